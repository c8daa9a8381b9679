// Paths of the phone's shared storage, as every file system implementation reads them.

/** The storage root below which the app's absolute locations ("file:///storage/...") point. */
export const STORAGE_ROOT = "storage/emulated/0";
const ABSOLUTE_PREFIX = `file:///${STORAGE_ROOT}/`;

/** Path segments of a relative storage path; empty segments (doubled or outer "/") drop out. */
export function storageSegments(path: string): string[] {
  const segments = path.split("/").filter((s) => s !== "");
  for (const s of segments) {
    if (s === "." || s === ".." || s.includes("\\")) {
      throw new Error(`${path}: "${s}" is not allowed in a storage path`);
    }
  }
  return segments;
}

export function absoluteStorageUrl(path: string): string {
  return ABSOLUTE_PREFIX + storageSegments(path).join("/");
}

/** The same-origin address the storage worker serves for an absolute storage location. */
export function loadableStorageUrl(absoluteUrl: string): string {
  if (!absoluteUrl.startsWith(ABSOLUTE_PREFIX)) return absoluteUrl;
  const rest = absoluteUrl
    .slice(ABSOLUTE_PREFIX.length)
    .split("/")
    .filter((s) => s !== "");
  const encoded = [...STORAGE_ROOT.split("/"), ...rest].map(encodeURIComponent).join("/");
  return `${import.meta.env.BASE_URL}opfs/${encoded}`;
}
