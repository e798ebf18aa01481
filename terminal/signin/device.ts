/** The platform reports iOS as "iOS"; any other name is a system of the Android kind. */
export function isIos(osName: string): boolean {
  return osName.trim().toLowerCase() === 'ios';
}
