// Keeps one core busy for at most the given seconds (the benchmark stops it sooner), so that a
// transfer can be measured while another program takes its share of the CPU.
//   node bench/hosts/busy_loop.mjs SECONDS
const end = Date.now() + Number(process.argv[2] ?? 60) * 1000
let spin = 0
while (Date.now() < end) spin = (spin * 1103515245 + 12345) % 2147483648
process.exit(spin < 0 ? 1 : 0)
