/** The root of the UI. */
export function TovikApp() {
  return null;
}
