// The server's process runs without V8's allocation-site pretenuring. With
// it, V8 learns from a burst in which everything lives on (a thousand
// clients connecting) to allocate the objects of some literals straight in
// the old generation. The same literals then make the short-lived records
// of every send there, and a dead old record keeps the young objects it
// points to alive through every scavenge until the next full collection: at
// groups of 10 and 150 sends a second, 2 MB survived each scavenge instead
// of 0.25 MB, and the scavenges took three times as long.
//
// Set when a server starts rather than on the command line, so that
// `npm start`, the tests and the benchmarks' in-process servers all run the
// same way. V8 consults the flag as it collects, so setting it after the
// process has started takes effect: set here, a paced round at groups of 10
// spent 6-7 ms in scavenges against 13-17 ms without.
import { setFlagsFromString } from 'node:v8'

/** Turns allocation-site pretenuring off for this process. */
export function keepShortLivedYoung(): void {
  setFlagsFromString('--no-allocation-site-pretenuring')
}
