/** Touch-sized controls on a screen narrower than 650 or lower than 600. */
export function usesPhoneControls(screen: { readonly width: number; readonly height: number }): boolean {
  return screen.width < 650 || screen.height < 600;
}
