// The appliance OS's side of the main process: whether this laptop runs Orbo OS.

/** False until the OS helper's side is in place: this laptop is not treated as Orbo OS. */
export function isOrboOs(): boolean {
  return false;
}
