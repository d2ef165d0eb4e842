// Reads the agent tree in a loop until stopped, in a process of its own, so that receiving the
// large answers does not slow the benchmark's own timing of other requests. Prints one line
// per answer: its time in ms and its size in bytes.
//   node bench/tree-reader.mjs <url> <cookie> <readers>
const [url, cookie, readers = '2'] = process.argv.slice(2)
let running = true
process.on('SIGTERM', () => {
  running = false
})
async function reader() {
  while (running) {
    const start = performance.now()
    const body = await (await fetch(url, { headers: { cookie } })).arrayBuffer()
    process.stdout.write(`${(performance.now() - start).toFixed(1)} ${body.byteLength}\n`)
  }
}
await Promise.all(Array.from({ length: Number(readers) }, reader))
