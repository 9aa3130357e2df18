/*
 * Checks the tile's colours as computed styles in its enabled and disabled states, for the plain,
 * accented and danger variants and for danger combined with an accent. `renderTile` builds each
 * tile and returns its parts with the tap spy, so a case only states its props and what it
 * expects. A final case covers the two-line limit of the label.
 */
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import { fireEvent, screen } from '@testing-library/react';
import userEvent, { PointerEventsCheckLevel } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { QuickActionButton } from './quick_action_button';
import { renderWithTheme } from '../../test/render_with_theme';

/**
 * Computed styles report this as rgb(25, 118, 210), the accented background expected below.
 */
const BLUE = '#1976D2';

/**
 * Used for the disabled tiles. The badge is the one colour that still differs by variant there, so
 * it is the only one listed; the last two rows agree because danger wins over the accent.
 */
const variants = [
  { name: 'plain', isDanger: false, accentColor: undefined, badge: 'rgba(255, 255, 255, 0.54)' },
  { name: 'accented', isDanger: false, accentColor: BLUE, badge: 'rgba(255, 255, 255, 0.2)' },
  { name: 'danger', isDanger: true, accentColor: undefined, badge: 'rgb(255, 255, 255)' },
  { name: 'danger with an accent', isDanger: true, accentColor: BLUE, badge: 'rgb(255, 255, 255)' },
] as const;

/**
 * The label doubles as the button's accessible name, which is how the tile is found; the props
 * spread last choose the variant and state.
 */
function renderTile(props: { isDanger: boolean; enabled: boolean; accentColor?: string }) {
  const onTap = vi.fn();
  renderWithTheme(
    <QuickActionButton icon={GroupsOutlinedIcon} label="View students" onTap={onTap} {...props} />,
  );
  const tile = screen.getByRole('button', { name: 'View students' });
  // Badge, icon and label have no role of their own to query, so they are found by the class names
  // the component also uses to colour them. Renaming a class there breaks this lookup.
  const part = (className: string) => tile.querySelector(`.${className}`) as HTMLElement;
  return {
    onTap,
    tile,
    badge: part('quick-action-badge'),
    icon: part('quick-action-icon'),
    label: part('quick-action-label'),
  };
}

describe('QuickActionButton', () => {
  // Borders are the variant's foreground or white with reduced alpha: the plain one is `#1F2937`
  // at 0.1, giving rgba(31, 41, 55, 0.1), and the danger one is the error colour at 0.32.
  it.each([
    // variant, background, foreground (icon and label), border
    ['plain', false, undefined, 'rgb(255, 193, 7)', 'rgb(31, 41, 55)', 'rgba(31, 41, 55, 0.1)'],
    [
      'accented',
      false,
      BLUE,
      'rgb(25, 118, 210)',
      'rgb(255, 255, 255)',
      'rgba(255, 255, 255, 0.1)',
    ],
    [
      'danger',
      true,
      undefined,
      'rgb(255, 241, 242)',
      'rgb(211, 47, 47)',
      'rgba(211, 47, 47, 0.32)',
    ],
    // Danger wins over an accent colour.
    [
      'danger + accent',
      true,
      BLUE,
      'rgb(255, 241, 242)',
      'rgb(211, 47, 47)',
      'rgba(211, 47, 47, 0.32)',
    ],
  ] as const)(
    'an enabled %s tile has its colours and reports taps',
    async (_name, isDanger, accentColor, background, foreground, border) => {
      const { onTap, tile, icon, label } = renderTile({ isDanger, enabled: true, accentColor });

      expect(getComputedStyle(tile).backgroundColor).toBe(background);
      expect(getComputedStyle(tile).borderTopColor).toBe(border);
      expect(getComputedStyle(icon).color).toBe(foreground);
      expect(getComputedStyle(label).color).toBe(foreground);

      await userEvent.setup().click(tile);
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );

  it.each(variants)(
    'a disabled $name tile ignores taps and is drawn disabled, keeping its badge fill',
    async ({ isDanger, accentColor, badge: badgeFill }) => {
      const { onTap, tile, badge, label } = renderTile({ isDanger, enabled: false, accentColor });

      expect(tile).toBeDisabled();
      await userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never }).click(tile);
      // Dispatches the event straight at the element, without the steps user-event simulates
      // first, so the tile is shown to ignore a bare click event too.
      fireEvent.click(tile);
      expect(onTap).not.toHaveBeenCalled();

      // These three expectations are fixed values rather than table columns because a disabled
      // tile shares them across variants.
      expect(getComputedStyle(tile).backgroundColor).toBe('rgb(247, 248, 250)');
      expect(getComputedStyle(tile).borderTopColor).toBe('rgba(229, 231, 235, 0.4)');
      expect(getComputedStyle(label).color).toBe('rgba(31, 41, 55, 0.48)');
      expect(getComputedStyle(badge).backgroundColor).toBe(badgeFill);
    },
  );

  it('cuts a long label after two lines with an ellipsis', () => {
    const { label } = renderTile({ isDanger: false, enabled: true });

    const style = getComputedStyle(label);
    // The clamp works only together with the `-webkit-box` display and the hidden overflow, so the
    // three are checked as a set.
    expect(style.getPropertyValue('-webkit-line-clamp')).toBe('2');
    expect([style.display, style.overflow, style.textOverflow]).toEqual([
      '-webkit-box',
      'hidden',
      'ellipsis',
    ]);
  });
});
