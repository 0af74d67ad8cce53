export function findExecutable(name: string): string | null;
export function findChromium(): string | null;
