/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// The first page is the Me page, whose sword needs Skia.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import {
  createGestureController,
  fireGestureHandler,
  getByGestureTestId,
} from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getAnimatedStyle } from '../../test/animatedStyle';

import { buildAppTheme, gold, hairline, muted, white } from '../theme';
import { AppShell } from './AppShell';
import { shellTabs, type Tab } from './shellTabs';
import { WithServices } from '../../test/appServices';
import { haptics, resetHaptics } from '../../test/fakes/haptics/haptics';
import { resetRandom } from '../../test/fakes/random/random';
import { resetPreferences, stored } from '../../test/fakes/storage/preferences';

const WIDTH = 390;
const metrics = {
  frame: { x: 0, y: 0, width: WIDTH, height: 844 },
  insets: { top: 47, left: 12, right: 20, bottom: 34 },
};
const FRAME_MS = 16;
// Written over the table, so that a new tab needs no edit here: the last tab, and every
// tab between the first and the last.
const LAST = shellTabs.length - 1;
const between = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) - 1 }, (_, k) => from + Math.sign(to - from) * (k + 1));
const tabIDs = (count: number) => Array.from({ length: count }, (_, i) => `tab-${i}`);

async function showShell(tabs?: readonly Tab[]) {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildAppTheme()}>
        <WithServices>
          <AppShell tabs={tabs} />
        </WithServices>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await fireEvent(screen.getByTestId('shell-pages'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 700 } },
  });
  await settle();
}

const settle = () => act(async () => {});

async function advance(ms: number) {
  for (let t = 0; t < ms; t += FRAME_MS) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(FRAME_MS, ms - t));
    });
  }
}

const selectedTab = () => {
  const selected = screen.getAllByRole('tab', { selected: true });
  expect(selected).toHaveLength(1);
  return Number(selected[0].props.testID.slice('tab-'.length));
};

const mountedPages = () =>
  shellTabs.map((_, i) => i).filter((i) => screen.queryByTestId(`shell-page-${i}`) !== null);

/** Where page `i` sits now, in points from the view's left edge. */
const pageLeft = (i: number) => {
  const transform = getAnimatedStyle(screen.getByTestId(`shell-page-${i}`)).transform as {
    translateX: number;
  }[];
  return transform[0].translateX;
};

const elementChildren = (element: ReturnType<typeof screen.getByTestId>) =>
  element.children.flatMap((child) => (typeof child === 'string' ? [] : [child]));

/** Records the selected tab after every frame while `ms` pass, without repeats. */
async function selectionsDuring(ms: number, seen: number[] = [selectedTab()]) {
  for (let t = 0; t < ms; t += FRAME_MS) {
    await advance(FRAME_MS);
    const now = selectedTab();
    if (now !== seen[seen.length - 1]) seen.push(now);
  }
  return seen;
}

async function drag(translations: number[], velocityX = 0) {
  fireGestureHandler(getByGestureTestId('shell-pages-drag'), [
    { state: State.BEGAN, translationX: 0, velocityX: 0 },
    ...translations.map((translationX) => ({ state: State.ACTIVE, translationX, velocityX })),
    { state: State.END, translationX: translations[translations.length - 1], velocityX },
  ]);
  await settle();
}

/**
 * Puts a finger down and moves it through `translations` without lifting it
 * (fireGestureHandler always ends the gesture).
 */
function holdDrag(translations: number[]) {
  const finger = createGestureController('shell-pages-drag');
  const at = (translationX: number) => ({
    translationX,
    translationY: 0,
    velocityX: 0,
    velocityY: 0,
    numberOfPointers: 1,
  });
  finger.begin(at(0));
  finger.activate(at(translations[0]));
  for (const x of translations.slice(1)) finger.update(at(x));
}

beforeEach(() => {
  jest.useFakeTimers();
  resetHaptics();
  resetRandom();
  resetPreferences({ profile_id: '123456789' });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('AppShell at start', () => {
  it('shows page 0 alone with tab 0 highlighted', async () => {
    await showShell();
    expect(mountedPages()).toEqual([0]);
    expect(pageLeft(0)).toBe(0);
    expect(selectedTab()).toBe(0);
    expect(await screen.findByText('ID  123456789')).toBeTruthy();
  });

  it('marks the page view as the main content and the bar as the navigation', async () => {
    await showShell();
    expect(screen.getByTestId('shell-pages').props.role).toBe('main');
    expect(screen.getByTestId('bottom-bar').props.role).toBe('navigation');
    expect(screen.getByTestId('bottom-bar-row').props.role).toBe('tablist');
  });

  it('lays the bar out left to right: tab 0 first, one equal share per tab', async () => {
    await showShell();
    const row = screen.getByTestId('bottom-bar-row');
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({
      flexDirection: 'row',
      direction: 'ltr',
      height: 68,
    });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.testID)).toEqual(tabIDs(shellTabs.length));
    const labels = tabs.map((_, i) => screen.getByTestId(`tab-${i}-label`).props.children);
    expect(labels).toEqual(shellTabs.map((tab) => tab.label));
    // The first four are the app's own, in this order; a later tab comes after them.
    expect(labels.slice(0, 4)).toEqual(['أنا من', 'الرسائل', 'الألعاب', 'غرف الدردشة']);
    const shares = elementChildren(row);
    expect(shares).toHaveLength(shellTabs.length);
    for (const share of shares) {
      expect(StyleSheet.flatten(share.props.style)).toMatchObject({ flexGrow: 1, flexBasis: 0 });
    }
  });

  it('keeps the row clear of the side and bottom insets, not the top one, under a white flat bar', async () => {
    await showShell();
    const bar = StyleSheet.flatten(screen.getByTestId('bottom-bar').props.style);
    expect(bar.backgroundColor).toBe(white);
    expect(bar).not.toHaveProperty('elevation');
    expect(bar).not.toHaveProperty('shadowOpacity');
    const [divider, insetArea] = elementChildren(screen.getByTestId('bottom-bar'));
    expect(StyleSheet.flatten(divider.props.style)).toMatchObject({
      height: 1,
      backgroundColor: hairline,
    });
    const padding = StyleSheet.flatten(insetArea.props.style);
    expect(padding).toMatchObject({ paddingLeft: 12, paddingRight: 20, paddingBottom: 34 });
    expect(padding).not.toHaveProperty('paddingTop');
  });

  it.each(shellTabs.map((tab, i) => [i, tab.label]))(
    'draws tab %i (%s) gold, bold and filled only while selected',
    async (i) => {
      await showShell();
      const look = () => ({
        color: StyleSheet.flatten(screen.getByTestId(`tab-${i}-label`).props.style).color,
        weight: StyleSheet.flatten(screen.getByTestId(`tab-${i}-label`).props.style).fontWeight,
        filled: getAnimatedStyle(
          screen.getByTestId(`tab-${i}-icon-active`, { includeHiddenElements: true }),
        ).opacity,
        outline: getAnimatedStyle(
          screen.getByTestId(`tab-${i}-icon-idle`, { includeHiddenElements: true }),
        ).opacity,
      });
      const selected = { color: gold, weight: '700', filled: 1, outline: 0 };
      const idle = { color: muted, weight: '500', filled: 0, outline: 1 };

      expect(look()).toEqual(i === 0 ? selected : idle);
      await fireEvent.press(screen.getByTestId(`tab-${i === 0 ? 1 : i}`));
      // The page move, then the icon's cross-fade on reaching the tab.
      await advance(600);
      expect(look()).toEqual(i === 0 ? idle : selected);
    },
  );
  it('cross-fades the icons over 180 ms while the label changes at once', async () => {
    await showShell();
    const opacity = (id: string) =>
      getAnimatedStyle(screen.getByTestId(id, { includeHiddenElements: true })).opacity as number;
    const labelColor = (i: number) =>
      StyleSheet.flatten(screen.getByTestId(`tab-${i}-label`).props.style).color;

    await fireEvent.press(screen.getByTestId('tab-1'));
    expect(labelColor(0)).toBe(muted);
    await advance(96);
    // Half way: the filled icon of tab 0 fading out over its outline fading in.
    expect(opacity('tab-0-icon-active')).toBeGreaterThan(0.3);
    expect(opacity('tab-0-icon-active')).toBeLessThan(0.7);
    expect(opacity('tab-0-icon-active') + opacity('tab-0-icon-idle')).toBeCloseTo(1, 5);
    await advance(96);
    expect(opacity('tab-0-icon-active')).toBe(0);
    expect(opacity('tab-0-icon-idle')).toBe(1);
  });
});

describe('select', () => {
  it('does nothing for the tab already selected', async () => {
    await showShell();
    await fireEvent.press(screen.getByTestId('tab-0'));
    await advance(400);
    expect(haptics.selectionClicks).toBe(0);
    expect(selectedTab()).toBe(0);
    expect(mountedPages()).toEqual([0]);
  });

  it('clicks once, highlights at once, passes every tab on the way and ends on the last page', async () => {
    await showShell();
    await fireEvent.press(screen.getByTestId(`tab-${LAST}`));
    expect(haptics.selectionClicks).toBe(1);
    expect(selectedTab()).toBe(LAST);

    expect(await selectionsDuring(400)).toEqual([LAST, ...between(0, LAST), LAST]);
    expect(haptics.selectionClicks).toBe(1);
    expect(mountedPages()).toEqual([LAST]);
    expect(pageLeft(LAST)).toBe(0);
  });

  describe.each([
    {
      // A page mounting, say: the UI thread's reports of the pages passed meanwhile reach
      // React together, where the last would hide the others.
      stall: 'the JS thread is busy for 90 ms',
      tap: async (tab: number) => {
        await fireEvent.press(screen.getByTestId(`tab-${tab}`));
        expect(selectedTab()).toBe(tab);
        await act(async () => {
          jest.advanceTimersByTime(90);
        });
      },
    },
    {
      // The move's first step after the tap: two pages go by between two frames.
      stall: 'a frame comes 90 ms late',
      tap: async (tab: number) => {
        const nextFrame = globalThis.requestAnimationFrame;
        globalThis.requestAnimationFrame = (callback) => {
          globalThis.requestAnimationFrame = nextFrame;
          return setTimeout(() => callback(performance.now()), 90) as unknown as number;
        };
        await fireEvent.press(screen.getByTestId(`tab-${tab}`));
        expect(selectedTab()).toBe(tab);
      },
    },
  ])('when $stall after a tap', ({ tap }) => {
    it.each([
      { from: 0, to: LAST, passes: between(0, LAST) },
      { from: LAST, to: 0, passes: between(LAST, 0) },
    ])('still draws each tab passed from $from to $to, in order', async ({ from, to, passes }) => {
      await showShell();
      if (from !== 0) {
        await fireEvent.press(screen.getByTestId(`tab-${from}`));
        await advance(400);
      }
      await tap(to);
      // The tapped tab, what the stall left on screen, then each frame after it.
      const seen = selectedTab() === to ? [to] : [to, selectedTab()];
      expect(await selectionsDuring(400, seen)).toEqual([to, ...passes, to]);
      expect(mountedPages()).toEqual([to]);
    });
  });

  // Three pages' move: from the first tab to the fourth.
  it('moves over 280 ms on the ease-out cubic curve', async () => {
    await showShell();
    await fireEvent.press(screen.getByTestId('tab-3'));
    // Ease-out: half way along the pages (page 1.5) at about 58 ms, 2.5 at about 126 ms,
    // where a linear move would still be on page 1 and page 2.
    await advance(96);
    expect(selectedTab()).toBe(2);
    await advance(64);
    expect(selectedTab()).toBe(3);
    // Still moving, so page 2 is partly in view beside page 3 (page 2 lies to its right).
    expect(mountedPages()).toEqual([2, 3]);
    expect(pageLeft(2)).toBeGreaterThan(0);
    expect(pageLeft(2)).toBeLessThan(WIDTH);
    await advance(130);
    expect(mountedPages()).toEqual([3]);
    expect(pageLeft(3)).toBe(0);
  });

  it('comes back to a Me page built anew, which loads the profile again', async () => {
    await showShell();
    expect(await screen.findByText('ID  123456789')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('tab-2'));
    await advance(400);
    expect(mountedPages()).toEqual([2]);
    expect(screen.queryByTestId('profile-id')).toBeNull();

    stored.set('profile_id', '987654321');
    await fireEvent.press(screen.getByTestId('tab-0'));
    await advance(400);
    expect(mountedPages()).toEqual([0]);
    expect(await screen.findByText('ID  987654321')).toBeTruthy();
    expect(haptics.selectionClicks).toBe(2);
  });
});

describe('swiping the pages', () => {
  // Right to left: a drag to the right (positive x) brings in the next page from the left.
  it.each([
    {
      gesture: 'past half a page to the right',
      moves: [40, 120, 240],
      velocityX: 0,
      page: 1,
      seen: [0, 1],
    },
    {
      gesture: 'a short fling to the right',
      moves: [20, 60],
      velocityX: 900,
      page: 1,
      seen: [0, 1],
    },
    {
      gesture: 'a short drag to the right, let go',
      moves: [30, 90],
      velocityX: 0,
      page: 0,
      seen: [0],
    },
    {
      gesture: 'a drag to the left, past page 0',
      moves: [-60, -200, -320],
      velocityX: 0,
      page: 0,
      seen: [0],
    },
    {
      gesture: 'a fling to the left at page 0',
      moves: [-30, -80],
      velocityX: -1500,
      page: 0,
      seen: [0],
    },
  ])('$gesture settles on page $page', async ({ moves, velocityX, page, seen }) => {
    await showShell();
    const during = [selectedTab()];
    await drag(moves, velocityX);
    expect(await selectionsDuring(1500, during)).toEqual(seen);
    expect(mountedPages()).toEqual([page]);
    expect(pageLeft(page)).toBeCloseTo(0, 3);
    expect(haptics.selectionClicks).toBe(0);
  });

  it('reports the page nearest the centre while the finger is still down', async () => {
    await showShell();
    holdDrag([10, 10 + WIDTH * 0.3, 10 + WIDTH * 0.6]);
    await advance(FRAME_MS * 3);
    expect(selectedTab()).toBe(1);
    // Both pages are in view: page 1 enters from the left, page 0 leaves to the right.
    expect(mountedPages()).toEqual([0, 1]);
    expect(pageLeft(0)).toBeCloseTo(WIDTH * 0.6, 3);
    expect(pageLeft(1)).toBeCloseTo(-WIDTH * 0.4, 3);
  });

  it('stretches less than the finger past page 0 and springs back', async () => {
    await showShell();
    holdDrag([-10, -110, -210]);
    await advance(FRAME_MS * 3);
    // Page 0 follows the finger to the left, but only part of the way.
    const stretchedBy = -pageLeft(0);
    expect(stretchedBy).toBeGreaterThan(40);
    expect(stretchedBy).toBeLessThan(200);
    expect(mountedPages()).toEqual([0]);
    expect(selectedTab()).toBe(0);
  });

  it('stretches past the last page too and springs back to it', async () => {
    await showShell();
    await fireEvent.press(screen.getByTestId(`tab-${LAST}`));
    await advance(400);
    await drag([60, 240, 400]);
    expect(pageLeft(LAST)).toBeGreaterThan(0);
    await advance(1500);
    expect(pageLeft(LAST)).toBeCloseTo(0, 3);
    expect(selectedTab()).toBe(LAST);
    expect(mountedPages()).toEqual([LAST]);
  });

  it('swipes back from page 1 to page 0 and builds the Me page again', async () => {
    await showShell();
    await drag([40, 300]);
    await advance(1500);
    expect(mountedPages()).toEqual([1]);
    await drag([-40, -300]);
    expect(await selectionsDuring(1500)).toEqual([1, 0]);
    expect(mountedPages()).toEqual([0]);
    expect(await screen.findByText('ID  123456789')).toBeTruthy();
  });

  it('a drag during the tab animation takes over, and the bar follows where it settles', async () => {
    await showShell();
    await fireEvent.press(screen.getByTestId(`tab-${LAST}`));
    await advance(32);
    // Pulled back to the right of where the animation was heading: ends on a nearer page.
    await drag([-40, -WIDTH * 1.2]);
    await advance(1500);
    const page = mountedPages();
    expect(page).toHaveLength(1);
    expect(selectedTab()).toBe(page[0]);
    expect(page[0]).toBeLessThan(LAST);
  });
});

describe('a table of one more tab', () => {
  function Bookmarks() {
    return <Text>لا شيء محفوظ بعد</Text>;
  }
  const moreTabs: readonly Tab[] = [
    ...shellTabs,
    { label: 'المحفوظات', icon: 'chatbubble-outline', activeIcon: 'chatbubble', page: Bookmarks },
  ];
  const added = moreTabs.length - 1;

  const mountedPagesOfMore = () =>
    moreTabs.map((_, i) => i).filter((i) => screen.queryByTestId(`shell-page-${i}`) !== null);

  it('shows one more equal tab and its page, with no other change', async () => {
    await showShell(moreTabs);
    expect(screen.getAllByRole('tab').map((tab) => tab.props.testID)).toEqual(
      tabIDs(moreTabs.length),
    );
    const slots = elementChildren(screen.getByTestId('bottom-bar-row'));
    expect(slots).toHaveLength(moreTabs.length);
    for (const slot of slots) {
      expect(StyleSheet.flatten(slot.props.style)).toMatchObject({ flexGrow: 1, flexBasis: 0 });
    }

    await fireEvent.press(screen.getByTestId(`tab-${added}`));
    expect(selectedTab()).toBe(added);
    await advance(400);
    expect(mountedPagesOfMore()).toEqual([added]);
    expect(
      within(screen.getByTestId(`shell-page-${added}`)).getByText('لا شيء محفوظ بعد'),
    ).toBeTruthy();
    expect(pageLeft(added)).toBe(0);
  });
});
