type Rgba = { r: number; g: number; b: number; a: number };

/** Reads "#RGB", "#RRGGBB" or "rgba(r, g, b, a)" / "rgb(r, g, b)". */
export function parseColor(color: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (hex?.[1]) {
    const digits =
      hex[1].length === 3
        ? hex[1]
            .split('')
            .map((d) => d + d)
            .join('')
        : hex[1];
    const channel = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return { r: channel(0), g: channel(2), b: channel(4), a: 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    color,
  );
  if (fn) {
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] ? Number(fn[4]) : 1 };
  }
  throw new Error(`unreadable colour ${color}`);
}

/** A translucent colour as it is seen over an opaque one. */
export function composite(color: string, over: Rgba): Rgba {
  const top = parseColor(color);
  const mix = (a: number, b: number) => a * top.a + b * (1 - top.a);
  return { r: mix(top.r, over.r), g: mix(top.g, over.g), b: mix(top.b, over.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The WCAG contrast ratio of a text colour on a fill, both possibly translucent, laid in that
 * order over an opaque page ground.
 */
export function contrastRatio(text: string, fill: string, ground: string): number {
  const base = parseColor(ground);
  const under = composite(fill, base);
  const lighter = luminance(composite(text, under));
  const darker = luminance(under);
  const [high, low] = lighter > darker ? [lighter, darker] : [darker, lighter];
  return (high + 0.05) / (low + 0.05);
}
