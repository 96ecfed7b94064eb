/**
 * The layout of an app bar as the theme draws it: the title centred on the bar, the last action ending at the
 * bar's end (inside its padding, or past it by an `edge="end"` button's own margin). Gives the faults found, so
 * that a reference screenshot taken from a wrong layout cannot pass.
 */
export function appBarLayoutFaults(container: ParentNode = document): string[] {
  const faults: string[] = [];
  for (const toolbar of container.querySelectorAll(".MuiToolbar-root")) {
    const bar = toolbar.getBoundingClientRect();
    const padding = Number.parseFloat(getComputedStyle(toolbar).paddingRight);
    const title = toolbar.querySelector(":scope > .MuiTypography-h6");
    const last = toolbar.lastElementChild;
    if (title !== null && last !== null && last !== title) {
      const end = last.getBoundingClientRect().right;
      if (end < bar.right - padding - 1) faults.push(`the last action ends at ${end}, the bar at ${bar.right}`);
    }
    if (title !== null) {
      const box = title.getBoundingClientRect();
      const off = (box.left + box.right) / 2 - (bar.left + bar.right) / 2;
      if (Math.abs(off) > 3) faults.push(`the title is ${off} px off the bar's centre`);
    }
  }
  return faults;
}
