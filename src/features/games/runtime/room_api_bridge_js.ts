/** An inline script element holding the script; a closing script tag inside it is broken up. */
export function buildInlineBridgeScriptTag(script: string): string {
  return `<script>${script.replace(/<\/script/gi, (m) => `<\\/${m.slice(2)}`)}</script>`;
}
