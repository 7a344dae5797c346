// A control's busy state while the request it started is out: disabled, marked busy for assistive
// technology, with a spinner beside its text. The function it gives ends it: the control is usable as
// before, or as `enabled` says when the answer decided that.
export function markBusy(
  control: HTMLButtonElement | HTMLInputElement | null | undefined,
): (enabled?: boolean) => void {
  if (!control) return () => undefined;
  const wasDisabled = control.disabled;
  control.disabled = true;
  control.setAttribute("aria-busy", "true");
  control.classList.add("is-busy");
  return (enabled) => {
    control.disabled = enabled === undefined ? wasDisabled : !enabled;
    control.removeAttribute("aria-busy");
    control.classList.remove("is-busy");
  };
}
