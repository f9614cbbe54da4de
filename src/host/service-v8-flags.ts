/**
 * V8 options of the shoot service's process. The upload transport parses the cloud's answers with a
 * WebAssembly module; V8's optimising tier compiles it a second time at the first request, a passing
 * 30 MB in a process meant to stay under 100 MB, for a parser that only ever reads short answers.
 */
export const serviceV8Flags: readonly string[] = ['--no-wasm-dynamic-tiering', '--no-wasm-tier-up'];
