/** The strip above every tab that shows the running app download; empty until downloads exist. */
export function DownloadBanner() {
  return null;
}
