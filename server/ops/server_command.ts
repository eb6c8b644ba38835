// How our own tools start a server process (the cluster, the benches): node itself, so that the
// child's pid is the server's, with the same flags as `npm start` gives it (package.json).

/**
 * Every step of every game makes short-lived objects (its frame, the room's next record). Young
 * semi-spaces of 64 MB instead of node's 16 are collected a quarter as often for the same survivors:
 * flat out, collections took about half as much time a step (1–3 µs instead of 2.3–5.9).
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'] as const;

/** The arguments of node that run the server from `mainFile`. */
export function serverNodeArgs(mainFile = 'server/main.ts'): string[] {
  return [...SERVER_NODE_FLAGS, '--import', 'tsx', mainFile];
}
