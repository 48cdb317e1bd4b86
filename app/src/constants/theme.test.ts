import { type AppColors, darkTheme, lightTheme } from './theme';

type Rgb = [number, number, number];

/** A #RRGGBB or rgba() colour drawn over an opaque one. */
function over(colour: string, backdrop: Rgb): Rgb {
  if (colour.startsWith('#')) {
    const value = Number.parseInt(colour.slice(1), 16);
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  }
  const [r = 0, g = 0, b = 0, alpha = 1] = (/rgba\(([^)]+)\)/.exec(colour)?.[1] ?? '').split(',').map(Number);
  return [r, g, b].map((channel, index) => channel * alpha + backdrop[index]! * (1 - alpha)) as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((channel) => {
    const share = channel / 255;
    return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(first: Rgb, second: Rgb): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

type Pair = [foreground: keyof AppColors, background: keyof AppColors, minimum: number];

// Text needs 4.5:1; icons and other marks that carry meaning 3:1.
const TEXT = 4.5;
const ICON = 3;
const PAIRS: readonly Pair[] = [
  ['onBackground', 'background', TEXT],
  ['onBackground', 'primary', TEXT],
  ['onBackground', 'secondary', TEXT],
  ['accent', 'background', TEXT],
  ['accent', 'canvas', TEXT],
  ['accent', 'primary', TEXT],
  ['mutedText', 'background', TEXT],
  ['mutedText', 'canvas', TEXT],
  ['mutedText', 'primary', TEXT],
  ['danger', 'background', TEXT],
  ['danger', 'primary', TEXT],
  ['onAccentFill', 'accentFill', TEXT],
  ['onDangerFill', 'dangerFill', TEXT],
  ['icon', 'background', ICON],
  ['icon', 'primary', ICON],
  ['accentFill', 'background', ICON],
];

describe.each([lightTheme, darkTheme])('the $name theme', (theme) => {
  const backdrop = over(theme.colors.background, [0, 0, 0]);
  const onBackdrop = (colour: string) => over(colour, backdrop);

  test.each(PAIRS)('%s on %s reaches %d:1', (foreground, background, minimum) => {
    const behind = onBackdrop(theme.colors[background]);
    expect(contrast(over(theme.colors[foreground], behind), behind)).toBeGreaterThanOrEqual(minimum);
  });

  test('the user bubble (text on secondary) is told apart from the reply bubble (primary)', () => {
    const user = onBackdrop(theme.colors.secondary);
    const reply = onBackdrop(theme.colors.primary);
    expect(contrast(user, reply)).toBeGreaterThan(1.2);
  });
});
