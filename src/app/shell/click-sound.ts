// Which taps play the native click sound: the first of the tapped element and its containers
// that is a button (any element kind with BUTTON in its name), a link or marked `dxclick`.

export function isClickTarget(el: Element): boolean {
  const tag = el.tagName.toUpperCase();
  return tag.includes('BUTTON') || tag === 'A' || el.hasAttribute('dxclick');
}

export function wantsClickSound(target: EventTarget | null): boolean {
  let el: Element | null = target && (target as Node).nodeType === 1 ? (target as Element) : null;
  if (!el && target && (target as Node).nodeType === 3) el = (target as Node).parentElement;
  for (; el; el = el.parentElement) {
    if (isClickTarget(el)) return true;
  }
  return false;
}
