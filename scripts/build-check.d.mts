/** Why the build in `root`/dist cannot be served as it is, or undefined when it can. */
export function staleBuild(root: string): Promise<string | undefined>;
