// A long name on the video is made smaller before it is cut: a surname read whole in a
// smaller size beats one that ends in "…". Only below the smallest size does it end so.

/** Shrinks the text of each element that overflows its box, step by step, to `minPx`. */
export function shrinkToFit(elements: Iterable<HTMLElement>, minPx: number): void {
  for (const el of elements) {
    el.style.fontSize = "";
    let size = Number.parseFloat(getComputedStyle(el).fontSize);
    while (el.scrollWidth > el.clientWidth + 0.5 && size > minPx) {
      size = Math.max(minPx, size * 0.94);
      el.style.fontSize = `${size}px`;
    }
  }
}
