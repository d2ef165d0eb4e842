#!/usr/bin/env bash
# `npm test`: every check of every workspace, then one closing line "N passed, N failed" summed
# over all suites. Exits non-zero when anything failed or when no test ran at all.
#   typecheck        server (tsc), client (vue-tsc), e2e (tsc)
#   lint             ESLint and Prettier (npm run lint)
#   server tests     node's test runner on SQLite, and again on PostgreSQL when TEST_DATABASE_URL is set
#   client tests     Vitest
#   e2e              Playwright in Chromium against the real server (started by its config)
# Set BRISALY_TEST_SKIP to a space-separated list of suite names (typecheck lint server server-pg client e2e) to leave some out.
set -uo pipefail
shopt -s globstar nullglob
cd "$(dirname "$0")/.."
root="$PWD"
reports="$root/.tmp/test-reports"
rm -rf "$reports"
mkdir -p "$reports"

total_passed=0
total_failed=0
total_skipped=0
summary=()

skipped_suite() { [[ " ${BRISALY_TEST_SKIP:-} " == *" $1 "* ]]; }

# record NAME EXIT_CODE PASSED FAILED SKIPPED: a runner that failed without a failed test (a crash,
# a compile error, a broken config) still counts as one failure.
record() {
  local name=$1 rc=$2 passed=$3 failed=$4 skipped=$5
  if [ "$rc" -ne 0 ] && [ "$failed" -eq 0 ]; then failed=1; fi
  total_passed=$((total_passed + passed))
  total_failed=$((total_failed + failed))
  total_skipped=$((total_skipped + skipped))
  summary+=("$(printf '%-22s %4d passed, %d failed, %d skipped (exit %d)' "$name" "$passed" "$failed" "$skipped" "$rc")")
}

banner() { printf '\n=== %s\n' "$*"; }

# --- typecheck: a failed check counts as one failure, a clean one adds nothing to the counts ---
if ! skipped_suite typecheck; then
  for ws in server client e2e; do
    banner "typecheck $ws"
    case $ws in
      server) (cd server && "$root/node_modules/.bin/tsc" --noEmit -p .) ;;
      client) (cd client && "$root/node_modules/.bin/vue-tsc" --noEmit -p .) ;;
      e2e)    (cd e2e && "$root/node_modules/.bin/tsc" --noEmit -p .) ;;
    esac
    rc=$?
    record "typecheck $ws" "$rc" 0 0 0
  done
fi

# --- lint: ESLint and Prettier over every workspace; a failure counts as one ---
if ! skipped_suite lint; then
  banner "lint"
  npm run --silent lint
  record "lint" "$?" 0 0 0
fi

# --- server tests (node:test) ---
# run_server_tests NAME DATABASE_URL (empty: the embedded SQLite)
run_server_tests() {
  local name=$1 db_url=$2 report="$reports/${1//[^a-z]/_}.tap"
  banner "$name"
  local files=(server/test/**/*.test.ts)
  if [ ${#files[@]} -eq 0 ]; then
    echo "no server test files"
    record "$name" 1 0 0 0
    return
  fi
  local db_env=(-u TEST_DATABASE_URL)
  [ -n "$db_url" ] && db_env=("TEST_DATABASE_URL=$db_url")
  (cd server && env "${db_env[@]}" node --import tsx --test --test-concurrency=4 \
    --test-reporter=spec --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination="$report" \
    "${files[@]#server/}")
  local rc=$?
  record "$name" "$rc" $(node scripts/test-counts.mjs tap "$report")
}

if ! skipped_suite server; then
  run_server_tests "server (sqlite)" ""
fi
if [ -n "${TEST_DATABASE_URL:-}" ] && ! skipped_suite server-pg; then
  run_server_tests "server (postgres)" "$TEST_DATABASE_URL"
fi

# --- client tests (Vitest) ---
if ! skipped_suite client; then
  banner "client"
  report="$reports/client.json"
  (cd client && "$root/node_modules/.bin/vitest" run --reporter=default --reporter=json --outputFile.json="$report")
  rc=$?
  record "client (vitest)" "$rc" $(node scripts/test-counts.mjs vitest "$report")
fi

# --- end to end (Playwright) ---
if ! skipped_suite e2e; then
  banner "e2e"
  report="$reports/e2e.json"
  (cd e2e && PLAYWRIGHT_JSON_OUTPUT_NAME="$report" "$root/node_modules/.bin/playwright" test --reporter=list,json)
  rc=$?
  record "e2e (playwright)" "$rc" $(node scripts/test-counts.mjs playwright "$report")
fi

banner "summary"
if [ ${#summary[@]} -gt 0 ]; then printf '%s\n' "${summary[@]}"; echo; fi
if [ $((total_passed + total_failed)) -eq 0 ]; then
  echo "no test ran"
  total_failed=1
fi
if [ "$total_skipped" -gt 0 ]; then
  echo "$total_passed passed, $total_failed failed, $total_skipped skipped"
else
  echo "$total_passed passed, $total_failed failed"
fi
[ "$total_failed" -eq 0 ]
