/** Whether dist/ is missing or older than what it is built from. */
export function needsBuild(root?: string): boolean
/** Renders the pictures, then runs `vite build` with the given extra arguments. */
export function build(viteArgs?: string[]): Promise<void>
