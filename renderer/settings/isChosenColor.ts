/** A preset counts as chosen when its text equals the stored colour ignoring letter case. */
export function isChosenColor(preset: string, stored: string): boolean {
  return preset.toLowerCase() === stored.toLowerCase();
}
