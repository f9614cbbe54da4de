/**
 * Threads of the shoot service's libuv pool. Every photo goes through it (creating the file,
 * writing it, and the flushes of the file and its folder, each holding a thread for milliseconds),
 * and so do the uploads' file reads; with Node's default of 4, a fifth camera's flush would wait for
 * another camera's. Sixteen cover the ten cameras tracked at once beside the three uploads; an idle
 * thread costs its stack and nothing else. libuv reads the size once, at the pool's first use, and a
 * Node process uses the pool to load its own modules: so the size is given in the environment the
 * service starts with, not set from inside.
 */
export const serviceThreadPoolSize = 16;

/** The environment with the service's pool size, unless it names one already (the user's choice stands). */
export function withServiceThreadPool(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.UV_THREADPOOL_SIZE ? env : { ...env, UV_THREADPOOL_SIZE: String(serviceThreadPoolSize) };
}
