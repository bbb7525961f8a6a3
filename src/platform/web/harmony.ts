/** The HarmonyOS probe: its browsers name the system in their user agent. */
export function isHarmony(userAgent: string = navigator.userAgent): boolean {
  return /HarmonyOS|OpenHarmony|ArkWeb/i.test(userAgent);
}
