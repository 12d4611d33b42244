/** The last segment of a file path or URL; empty when it ends in "/". */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
