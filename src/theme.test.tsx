/*
 * Checks that the palette chosen with `AppColors._use` reaches the colour getters, the card border
 * and the built theme. The active palette is shared module state, so it goes back to light after
 * each test, and each theme is built after choosing its brightness.
 */
import { buildAppTheme } from './paper_theme';
import { AppColors, kCardBorder } from './theme';

afterEach(() => AppColors._use('light'));

test('before any build the light palette is active', () => {
  expect(AppColors.isDark).toBe(false);
  expect(AppColors.brand).toBe('#02853e');
});

test('the dark palette: hairline is white at 12%, text on green is dark green', () => {
  AppColors._use('dark');
  expect(AppColors.isDark).toBe(true);
  // The table's "1FFFFFFF" has alpha 0x1F, which is 31; 31 / 255 rounds to 0.122 at three
  // decimals.
  expect(AppColors.hairline).toBe('rgba(255, 255, 255, 0.122)');
  expect(AppColors.onBrand).toBe('#06210f');
  expect(kCardBorder()).toEqual({ width: 1, color: 'rgba(255, 255, 255, 0.122)' });
});

test.each(['light', 'dark'] as const)(
  'the %s theme carries the palette into its components',
  (b) => {
    AppColors._use(b);
    const theme = buildAppTheme(b);
    expect(theme.dark).toBe(b === 'dark');
    expect(theme.colors.primary).toBe(AppColors.brand);
    expect(theme.colors.surface).toBe(AppColors.surface);
    expect(theme.colors.background).toBe(AppColors.sunken);
    expect(theme.app.textField.idleBorder).toEqual({ width: 1, color: AppColors.hairline });
    expect(theme.app.textField.focusedBorder).toEqual({ width: 1.5, color: AppColors.brand });
    expect(theme.app.filledButton).toMatchObject({
      background: AppColors.brand,
      foreground: AppColors.onBrand,
      minHeight: 44,
    });
    // The dark palette's `ink` is nearly white, so the dark bar takes `raised` instead.
    expect(theme.app.snackBar.background).toBe(b === 'dark' ? AppColors.raised : AppColors.ink);
    expect(theme.fonts.headlineSmall).toMatchObject({ fontSize: 22, letterSpacing: -0.5 });
    // Paper's font type declares no colour, hence the cast.
    expect((theme.fonts.titleLarge as { color?: string }).color).toBe(AppColors.ink);
  },
);
