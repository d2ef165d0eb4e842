#!/usr/bin/env bash
# The server and client suites once more on the current Node LTS, next to the machine's own
# Node: the Node binary comes from the npm registry (package node-linux-<arch>), and the one
# native addon whose ABI follows Node's (better-sqlite3) is compiled for it from the headers
# that package ships. The addon build for the machine's Node is put back afterwards.
# Ends with the suite's own "N passed, N failed" line; exits non-zero when anything failed.
set -uo pipefail
cd "$(dirname "$0")/.."
root="$PWD"
NODE_LTS_VERSION="${NODE_LTS_VERSION:-26.10.0}"

case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "no Node LTS binary package for $(uname -m)" >&2; exit 1 ;;
esac
lts="$root/.tmp/node-lts-$NODE_LTS_VERSION"
node_pkg="$lts/node_modules/node-linux-$arch"
addon="$root/node_modules/better-sqlite3"

if [ "$("$node_pkg/bin/node" -v 2>/dev/null)" != "v$NODE_LTS_VERSION" ]; then
  echo "== installing node-linux-$arch@$NODE_LTS_VERSION from the npm registry"
  mkdir -p "$lts"
  npm install --prefix "$lts" --no-save --no-package-lock --ignore-scripts --no-audit --no-fund \
    "node-linux-$arch@$NODE_LTS_VERSION" || exit 1
fi

# better-sqlite3 compiled for the LTS, once per addon version.
addon_version="$(node -p "require('$addon/package.json').version")"
lts_addon="$lts/better-sqlite3-$addon_version"
if [ ! -f "$lts_addon/build/Release/better_sqlite3.node" ]; then
  echo "== compiling better-sqlite3 $addon_version for Node $NODE_LTS_VERSION"
  rm -rf "$lts_addon"
  cp -a "$addon" "$lts_addon"
  rm -rf "$lts_addon/build"
  gyp="$(npm root -g)/npm/node_modules/node-gyp/bin/node-gyp.js"
  (cd "$lts_addon" && PATH="$node_pkg/bin:$PATH" node "$gyp" rebuild --release --jobs max --nodedir="$node_pkg" >"$lts/addon-build.log" 2>&1) || {
    tail -20 "$lts/addon-build.log"
    exit 1
  }
fi

# Swap the addon build in for the run, and back whatever happens.
own_build="$lts/own-build-$$"
mv "$addon/build" "$own_build" || exit 1
restore() {
  rm -rf "$addon/build"
  mv "$own_build" "$addon/build"
}
trap restore EXIT
cp -a "$lts_addon/build" "$addon/build"

echo "== server and client suites on Node $("$node_pkg/bin/node" -v)"
PATH="$node_pkg/bin:$PATH" BRISALY_TEST_SKIP="typecheck lint e2e ${BRISALY_TEST_SKIP:-}" bash scripts/test.sh
