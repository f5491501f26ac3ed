// A WebAssembly SIMD kernel for the payload XOR of large frames. JavaScript
// reaches about one 32-bit word per step, some ten times the cost of a
// memcpy of the same bytes; the kernel XORs 16 bytes per instruction, so
// even with the copy into its memory and back a frame costs three to four.
// Its memory is one fixed page and payloads go through it in chunks: it never
// grows (which would detach the views on it) and stays 64 KiB whatever the
// frame size. The module is 157 bytes written here by hand, so it needs no
// build step, no fetch and no .wasm asset.
//
// The bytes below are this text, instruction by instruction:
//
//   (module
//     (memory (export "memory") 1 1)              ;; one fixed page: 64 KiB
//     (func (export "xor") (param $p i32) (param $end i32) (param $lo i32) (param $hi i32)
//       (local $k v128)
//       ;; the 8-byte key twice over: lanes lo, hi, lo, hi
//       (local.set $k (i32x4.replace_lane 3
//         (i32x4.replace_lane 1 (i32x4.splat (local.get $lo)) (local.get $hi))
//         (local.get $hi)))
//       (block $done
//         (loop $next
//           (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
//           (v128.store offset=0  (local.get $p)
//             (v128.xor (v128.load offset=0  (local.get $p)) (local.get $k)))
//           (v128.store offset=16 (local.get $p)
//             (v128.xor (v128.load offset=16 (local.get $p)) (local.get $k)))
//           (v128.store offset=32 (local.get $p)
//             (v128.xor (v128.load offset=32 (local.get $p)) (local.get $k)))
//           (v128.store offset=48 (local.get $p)
//             (v128.xor (v128.load offset=48 (local.get $p)) (local.get $k)))
//           (local.set $p (i32.add (local.get $p) (i32.const 64)))
//           (br $next))))
//
// It XORs [$p, $end) in steps of 64 bytes, the key starting over at $p. The
// caller rounds the length up to 64 and ignores the bytes past it, so there
// is no tail to treat byte by byte.

// prettier-ignore
const MODULE = Uint8Array.of(
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, //  \0asm, version 1
  0x01, 0x08, 0x01, 0x60, 0x04, 0x7f, 0x7f, 0x7f, 0x7f, 0x00, // types: (i32 i32 i32 i32) -> ()
  0x03, 0x02, 0x01, 0x00, //                          functions: one, of type 0
  0x05, 0x04, 0x01, 0x01, 0x01, 0x01, //              memories: one, min 1 max 1 page
  0x07, 0x10, 0x02, //                                exports: two
  0x06, 0x6d, 0x65, 0x6d, 0x6f, 0x72, 0x79, 0x02, 0x00, //   "memory" memory 0
  0x03, 0x78, 0x6f, 0x72, 0x00, 0x00, //                     "xor" func 0
  0x0a, 0x6d, 0x01, 0x6b, //                          code: one body of 107 bytes
  0x01, 0x01, 0x7b, //                                local $k v128
  0x20, 0x02, 0xfd, 0x11, //                          local.get $lo, i32x4.splat
  0x20, 0x03, 0xfd, 0x1c, 0x01, //                    local.get $hi, i32x4.replace_lane 1
  0x20, 0x03, 0xfd, 0x1c, 0x03, //                    local.get $hi, i32x4.replace_lane 3
  0x21, 0x04, //                                      local.set $k
  0x02, 0x40, 0x03, 0x40, //                          block, loop
  0x20, 0x00, 0x20, 0x01, 0x4f, 0x0d, 0x01, //        $p >= $end: br_if 1 (out)
  0x20, 0x00, 0x20, 0x00, 0xfd, 0x00, 0x04, 0x00, //  $p, v128.load offset=0 of $p
  0x20, 0x04, 0xfd, 0x51, 0xfd, 0x0b, 0x04, 0x00, //  local.get $k, v128.xor, v128.store offset=0
  0x20, 0x00, 0x20, 0x00, 0xfd, 0x00, 0x04, 0x10, //  the same at offset=16
  0x20, 0x04, 0xfd, 0x51, 0xfd, 0x0b, 0x04, 0x10,
  0x20, 0x00, 0x20, 0x00, 0xfd, 0x00, 0x04, 0x20, //  the same at offset=32
  0x20, 0x04, 0xfd, 0x51, 0xfd, 0x0b, 0x04, 0x20,
  0x20, 0x00, 0x20, 0x00, 0xfd, 0x00, 0x04, 0x30, //  the same at offset=48
  0x20, 0x04, 0xfd, 0x51, 0xfd, 0x0b, 0x04, 0x30,
  0x20, 0x00, 0x41, 0xc0, 0x00, 0x6a, 0x21, 0x00, //  $p = $p + 64
  0x0c, 0x00, //                                      br 0 (next)
  0x0b, 0x0b, 0x0b, //                                end loop, block, func
)

/**
 * Bytes handled per call of the kernel. Fifteen pages: a multiple of the key
 * length, so every chunk starts on key value 0, and of 4096, so every chunk
 * of a payload has the same place in its page (see `placeFor`); the rest of
 * the kernel's page is room for that placement.
 */
export const WASM_CHUNK = 15 * 4096

/**
 * Writes `src` XOR the repeating 8-value `key` into `dst` (same length; may be
 * `src` itself, for in-place use). Key values are taken modulo 256, as a byte
 * store of `byte ^ value` does.
 */
export type XorKernel = (src: Uint8Array, dst: Uint8Array, key: readonly number[]) => void

/** The part of the `WebAssembly` namespace the kernel needs; null where there is none. */
export type WasmApi = Pick<typeof WebAssembly, 'validate' | 'Module' | 'Instance'>

/**
 * Compiles and instantiates the kernel, synchronously (Chromium allows that
 * on the main thread for modules up to 4 KB). Returns null,
 * never throws, when it cannot be used: no WebAssembly (old engines, Node's
 * --jitless), no SIMD (Safari before 16.4), compilation refused (a
 * Content-Security-Policy without 'wasm-unsafe-eval'), or a kernel that gets
 * a known answer wrong. The caller then keeps to its JavaScript loop.
 */
export function createWasmXor(
  api: WasmApi | null = typeof WebAssembly === 'object' ? WebAssembly : null,
): XorKernel | null {
  try {
    if (typeof api?.validate !== 'function' || !api.validate(MODULE)) return null
    const { exports } = new api.Instance(new api.Module(MODULE))
    const buffer = (exports.memory as WebAssembly.Memory | undefined)?.buffer
    const run = exports.xor
    if (!(buffer instanceof ArrayBuffer) || typeof run !== 'function') return null
    const kernel = makeKernel(buffer, run as RunXor)
    return checked(kernel) ? kernel : null
  } catch {
    return null
  }
}

type RunXor = (at: number, end: number, lo: number, hi: number) => void

// Views are made with the constructor, not subarray(): half the cost
// (about 25 ns against 45 in Node 20), which matters for frames of a few
// hundred bytes.
function makeKernel(memory: ArrayBuffer, run: RunXor): XorKernel {
  const scratch = new Uint8Array(memory)
  return (src, dst, key) => {
    const lo = lane(key, 0)
    const hi = lane(key, 4)
    const length = src.length
    const place = placeFor(src.byteOffset)
    for (let at = 0; at < length; at += WASM_CHUNK) {
      const n = Math.min(WASM_CHUNK, length - at)
      scratch.set(n === length ? src : new Uint8Array(src.buffer, src.byteOffset + at, n), place)
      run(place, place + ((n + 63) & ~63), lo, hi)
      dst.set(new Uint8Array(memory, place, n), at)
    }
  }
}

// Where in the kernel's memory a payload is copied. memmove (glibc's rep
// movsb, on AMD Zen at least) runs about 15 times slower when the
// destination's place in its 4 KiB page is 1 to 63 bytes past the source's:
// measured 1.6 against 27 GB/s for 60 KiB. A payload's buffer usually
// starts near a page boundary (a large ArrayBuffer is mapped pages behind a
// 16-byte header) and the payload a few bytes into it, while the kernel's
// memory starts on one; so the copy lands half a page away from the
// payload's own place, whichever way it goes.
function placeFor(byteOffset: number): number {
  return ((byteOffset & 4095) ^ 2048) & ~15
}

// Four key values as one 32-bit lane, first value lowest: wasm memory is
// little-endian on every platform.
function lane(key: readonly number[], from: number): number {
  return (
    (key[from] & 0xff) |
    ((key[from + 1] & 0xff) << 8) |
    ((key[from + 2] & 0xff) << 16) |
    ((key[from + 3] & 0xff) << 24)
  )
}

// One block with every key lane distinct, against the byte-wise XOR.
function checked(kernel: XorKernel): boolean {
  const key = [1, 2, 3, 4, 5, 6, 7, 0x89]
  const bytes = Uint8Array.from({ length: 19 }, (_, i) => i * 17)
  const want = bytes.map((b, i) => b ^ key[i & 7])
  kernel(bytes, bytes, key)
  return bytes.every((b, i) => b === want[i])
}
