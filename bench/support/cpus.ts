/** "4-7" or "4,6,8" (as taskset and /proc take them) → [4, 5, 6, 7]. */
export function cpuList(spec: string): number[] {
  return spec.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number);
    return to === undefined ? [from] : Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}
