/** The key of live devices, saved devices and game mappings: ":" and "-" removed, lower-cased. */
export function canonicalDeviceId(id: string): string {
  return id.replace(/[:-]/g, '').toLowerCase();
}
