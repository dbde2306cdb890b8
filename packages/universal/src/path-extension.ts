// The extension a path is read by, kept apart so that a reading thread loads nothing else for it.

/** The extension of a path's last segment, lower-cased with its dot; none without one or for a name that only begins with a dot. */
export function extensionOf(path: string): string | undefined {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return last.slice(dot).toLowerCase();
}
