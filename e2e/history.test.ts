import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  axeScan,
  eventually,
  gone,
  press,
  seed,
  signInSeeded,
  startJourney,
  text,
  visible,
  type AxeViolation,
  type Journey,
} from './harness/index.ts';

/**
 * The CSV test spells this name out again in its file name pattern, so the two must change
 * together.
 */
const POT_NAME = 'Basil house';
const EMPTY_NAME = 'New house';
/**
 * The plan's limits in °C. The chart test appends ".0" to them to find "10.0 °C – 28.0 °C" on the
 * page, so they have to be whole numbers.
 */
const MIN = 10;
const MAX = 28;
/**
 * Taken one by one in the chart test; the timelapse test then expects exactly this many, so
 * nothing else may add photos to the greenhouse.
 */
const PHOTOS = 3;

/**
 * `t` is in milliseconds since 1970, since it is compared with `Date.parse` of the CSV's times.
 */
interface HistoryPoint {
  t: number;
  mean: number;
}

/**
 * `page.request` shares its cookies with the page's browser context, so the token belongs to
 * whoever is signed in there. Sign in before calling this.
 */
async function tokenOf(page: Page, origin: string): Promise<string> {
  const answer = await page.request.get(`${origin}/auth/token`, { headers: { origin } });
  return ((await answer.json()) as { token: string }).token;
}

/** A GET of the backend's functions as the signed-in user of the page. */
async function functionJson<T>(page: Page, origin: string, path: string): Promise<T> {
  const answer = await page.request.get(`${origin}/functions/${path}`, {
    headers: { authorization: `Bearer ${await tokenOf(page, origin)}` },
  });
  // Checked before the body is parsed, so a refused call fails here with its status and not later
  // on a missing field.
  expect(answer.status()).toBe(200);
  return (await answer.json()) as T;
}

/**
 * Goes straight to the backend instead of through the app's form. The token comes from the page
 * but `userId` is passed in, so callers hand over the id that `signInSeeded` returned for the same
 * page.
 */
async function addToAccount(
  page: Page,
  origin: string,
  userId: string,
  greenhouse: { potId: string; secret: string },
  name: string,
): Promise<void> {
  const query = new URLSearchParams({ userId, potId: greenhouse.potId, name });
  query.set('secret', greenhouse.secret);
  const added = await page.request.get(`${origin}/functions/addPotToUser?${query}`, {
    headers: { authorization: `Bearer ${await tokenOf(page, origin)}` },
  });
  expect(added.ok()).toBe(true);
}

/** The number of points a chart says it draws ("Temperature: 42 points"). */
async function chartPoints(page: Page, reading: string): Promise<number> {
  const label = await page.getByTestId(`history-chart-${reading}`).getAttribute('aria-label');
  // "Temperature: 42 points" gives 42. A missing label or one in another form gives NaN, which
  // fails both `>= 5` and `toBeGreaterThan(0)`, so a chart without a count cannot pass as drawn.
  return Number(/: (\d+) points$/.exec(label ?? '')?.[1] ?? NaN);
}

/**
 * Waits until the section shows `range` drawn from a finished answer at its current width: the
 * tab is selected, nothing loads, and the temperature chart is as wide as the section. A range
 * or width change reloads the section and replaces its charts, so reads before this may find
 * the old charts or none.
 */
async function drawn(page: Page, range: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((name) => {
          const tab = document.querySelector(`[data-testid="history-range-${name}"]`);
          const section = document.querySelector('[data-testid="history-section"]');
          const svg = section?.querySelector('[data-testid="history-chart-temperature"] svg');
          if (!tab || !section || !svg) return 'no chart';
          if (tab.getAttribute('aria-selected') !== 'true') return 'another range';
          if (section.querySelector('[aria-label="Loading history"]')) return 'loading';
          // The layout rounds the section's width; the charts take that.
          const width = section.getBoundingClientRect().width;
          const drawnWidth = Number(svg.getAttribute('width'));
          return Math.abs(drawnWidth - width) < 1
            ? 'drawn'
            : `drawn ${drawnWidth} wide in ${width}`;
        }, range),
      { message: `the ${range} charts are drawn` },
    )
    .toBe('drawn');
}

/** Picks a range (again, to reload it) and waits until its answer is drawn. */
async function showRange(page: Page, range: string): Promise<void> {
  const answered = page.waitForResponse((response) =>
    response.url().includes('/functions/history?'),
  );
  await page.getByTestId(`history-range-${range}`).click();
  await answered;
  await drawn(page, range);
}

// The brand teal is kept as it is, so contrast findings whose colours include it are left out.
const BRAND_TEAL = '#0dc6b3';

/** What a chart's SVG draws, as the journeys read it: value ticks, time labels, band rects. */
async function chartGeometry(page: Page, reading: string) {
  return page
    .getByTestId(`history-chart-${reading}`)
    .locator('svg')
    .first()
    .evaluate((svg) => {
      const ticks: { value: string; y: number }[] = [];
      const times: { label: string; x: number }[] = [];
      for (const group of svg.querySelectorAll('g')) {
        const lines = group.querySelectorAll(':scope > line');
        const labels = group.querySelectorAll(':scope > text');
        if (lines.length !== 1 || labels.length !== 1) continue;
        const line = lines[0];
        const label = labels[0].textContent ?? '';
        if (line.getAttribute('y1') === line.getAttribute('y2')) {
          ticks.push({ value: label, y: Number(line.getAttribute('y1')) });
        } else {
          times.push({ label, x: Number(line.getAttribute('x1')) });
        }
      }
      const rects = [...svg.querySelectorAll('rect')].map((rect) => ({
        y: Number(rect.getAttribute('y')),
        height: Number(rect.getAttribute('height')),
        opacity: rect.getAttribute('fill-opacity'),
      }));
      return { width: Number(svg.getAttribute('width')), ticks, times, rects };
    });
}

/** Time labels as a grower reads them: "14:00", or "4 Jan" at a midnight. */
const TIME_LABEL = /^(\d\d:\d\d|\d{1,2} [A-Z][a-z]{2})$/;

/** What axe finds inside the history section, less the brand teal's own contrast. */
async function historyViolations(page: Page): Promise<AxeViolation[]> {
  const found: AxeViolation[] = [];
  for (const violation of await axeScan(page)) {
    const nodes = [];
    for (const node of violation.nodes) {
      if ((node.failureSummary ?? '').toLowerCase().includes(BRAND_TEAL)) continue;
      const inside = await page.evaluate(
        (selector) =>
          !!document.querySelector(selector)?.closest('[data-testid="history-section"]'),
        node.target[0],
      );
      if (inside) nodes.push(node);
    }
    if (nodes.length > 0) found.push({ ...violation, nodes });
  }
  return found;
}

/** The CSV as rows of cells keyed by the header's names. */
function parseCsv(csv: string): Record<string, string>[] {
  // The trim drops a final line break, which would otherwise become an extra row. An empty text
  // gives no rows. Cells are split at every comma, so no value may contain one.
  const [header, ...lines] = csv.trim().split(/\r?\n/);
  const names = header.split(',');
  return lines.map((line) =>
    Object.fromEntries(line.split(',').map((cell, i) => [names[i], cell])),
  );
}

describe('history journey', () => {
  // Set by `beforeAll` and the first test and read by the later ones, so a later test cannot run
  // on its own.
  let journey: Journey;
  let potId: string;
  let emptyPotId: string;

  beforeAll(async () => {
    journey = await startJourney('history');
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('says a greenhouse that never reported has no history yet', async () => {
    const { page, server, shot } = journey;
    const account = await signInSeeded(page, server.origin);
    const [reporting, silent] = (await seed(server.origin, { greenhouses: 2 })).greenhouses;
    potId = reporting.potId;
    emptyPotId = silent.potId;
    await addToAccount(page, server.origin, account.id, reporting, POT_NAME);
    await addToAccount(page, server.origin, account.id, silent, EMPTY_NAME);
    // Seconds, not milliseconds: three days are 259,200,000 ms, or 259,200 s. With the start that
    // far back, the whole 24-hour range of the chart falls after the plan began.
    const startedDate = Math.floor((Date.now() - 3 * 24 * 3_600_000) / 1000);
    await seed(server.origin, {
      tree: [
        {
          path: `/users/${account.id}/pots/${potId}/schedule`,
          value: { isEmpty: false, minTemperature: MIN, maxTemperature: MAX, startedDate },
        },
      ],
    });
    // Just the first greenhouse gets a running device. The second has none to report for it, which
    // is what keeps its history empty.
    await journey.startGreenhouses([reporting], { greenhouse: { log: () => undefined } });

    await (await visible(page.getByTestId(`pot-row-${emptyPotId}`))).click();
    await visible(page.getByTestId('history-section'));
    await visible(page.getByTestId('history-empty'));
    expect(await page.getByTestId('history-empty').innerText()).toBe('No history yet');
    // No plan runs here, so there is no culture to show.
    expect(await page.getByTestId('history-range-culture').getAttribute('aria-disabled')).toBe(
      'true',
    );
    await page.getByTestId('history-section').scrollIntoViewIfNeeded();
    await shot('history-empty');
    // Returns to the list, where the next test looks for the other greenhouse's row.
    await page.getByRole('link', { name: /back/i }).filter({ visible: true }).click();
  });

  it('draws the readings with points, the plan band and the relays', async () => {
    const { page, server, shot } = journey;
    await (await visible(page.getByTestId(`pot-row-${potId}`))).click();
    await visible(text(page, 'ONLINE'));
    // Photos for the timelapse, one after another as a grower would take them.
    for (let photo = 1; photo <= PHOTOS; photo += 1) {
      await press(page, 'Take a photo');
      await eventually(
        async () => {
          const listed = await functionJson<{ photos: unknown[] }>(
            page,
            server.origin,
            `photos?potId=${potId}`,
          );
          return listed.photos.length === photo;
        },
        { message: `photo ${photo} is kept` },
      );
      await gone(page.getByTestId('photo-pending'));
    }

    // The section shows what it was given when it loaded: reload until five reports are in.
    await eventually(
      async () => {
        await showRange(page, '24h');
        return (await chartPoints(page, 'temperature')) >= 5;
      },
      { timeout: 30_000, message: 'the temperature chart draws the reports' },
    );
    for (const reading of ['humidity', 'ph', 'light']) {
      expect(await chartPoints(page, reading)).toBeGreaterThan(0);
    }
    const paths = await page.getByTestId('history-chart-temperature').locator('svg path').count();
    expect(paths).toBeGreaterThan(0);

    // The band sits where the plan's limits fall on the chart's scale.
    await visible(text(page, `Plan range ${MIN}.0 °C – ${MAX}.0 °C`));
    const geometry = await chartGeometry(page, 'temperature');
    // The value axis: round ticks, the plan band where its limits fall between them.
    expect(geometry.ticks.length).toBeGreaterThanOrEqual(2);
    const [first, last] = [geometry.ticks[0], geometry.ticks[geometry.ticks.length - 1]];
    const [low, high] = [parseFloat(first.value), parseFloat(last.value)];
    for (const tick of geometry.ticks) expect(tick.value).toMatch(/^-?\d+(\.\d)? °C$/);
    const yOf = (value: number) => first.y + ((value - low) / (high - low)) * (last.y - first.y);
    const band = geometry.rects.find((rect) => rect.opacity !== null);
    expect(band).toBeDefined();
    expect(Math.abs(band!.y - yOf(MAX))).toBeLessThan(1);
    expect(Math.abs(band!.y + band!.height - yOf(MIN))).toBeLessThan(1);
    // The time axis: local times left to right across the chart.
    expect(geometry.times.length).toBeGreaterThanOrEqual(3);
    for (const time of geometry.times) expect(time.label).toMatch(TIME_LABEL);
    const xs = geometry.times.map((time) => time.x);
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    // No reading can be below zero: the light axis starts at 0 at the lowest.
    const light = await chartGeometry(page, 'light');
    for (const tick of light.ticks) expect(parseFloat(tick.value)).toBeGreaterThanOrEqual(0);

    // A pointer on the chart reads out the time and the value under it: nothing yet on the left
    // of a day whose reports began a minute ago, the latest report on the right.
    const pointer = page.getByTestId('history-pointer-temperature');
    await pointer.scrollIntoViewIfNeeded();
    const box = (await pointer.boundingBox())!;
    const readout = page.getByTestId('history-readout-temperature');
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
    await eventually(async () => /^\d\d:\d\d\s+no reading$/.test(await readout.innerText()), {
      message: 'the pointer on the left shows a time without a reading',
    });
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await eventually(async () => /^\d\d:\d\d\s+\d+\.\d °C/.test(await readout.innerText()), {
      message: 'the pointer on the right shows a time and a temperature',
    });
    await visible(page.getByTestId('history-relays'));
    await page.getByTestId('history-chart-temperature').scrollIntoViewIfNeeded();
    await shot('history-charts-phone');
    await page.getByTestId('history-relays').scrollIntoViewIfNeeded();
    await shot('history-relays-phone');
    expect(await historyViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByTestId('history-chart-temperature').scrollIntoViewIfNeeded();
    await shot('history-charts-phone-dark');
    expect(await historyViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('downloads a CSV whose rows are the recorded history', async () => {
    const { page, server } = journey;
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('history-export').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Basil house \d{4}-\d\d-\d\d to .*\.csv$/);
    const rows = parseCsv(readFileSync(await download.path(), 'utf8'));
    expect(rows.length).toBeGreaterThan(0);
    // Found by pattern because the header may hold more between the two words. The same name is
    // then the key into every parsed row.
    const temperature = Object.keys(rows[0]).find((name) => /^temperature.*mean$/.test(name))!;
    expect(temperature).toBeDefined();

    // The smallest and largest times are used, so the rows may come in either order. `to` below
    // reaches 1000 ms further to take in the whole last second.
    const times = rows.map((row) => Date.parse(row.time));
    const first = Math.min(...times);
    const last = Math.max(...times);
    const history = await functionJson<{ readings: { temperature: HistoryPoint[] } }>(
      page,
      server.origin,
      `history?potId=${potId}&from=${first}&to=${last + 1000}&points=2000`,
    );
    // The CSV names times to the second and the greenhouse goes on reporting: a report in the
    // CSV's last second may have come after the download, so the comparison stops before it.
    const recorded = history.readings.temperature.filter((p) => p.t >= first && p.t < last);
    // Both sides are cut to whole seconds to meet: a report at 12,345 ms is looked up under 12.
    // Two rows in the same second would leave just the later one in the map.
    const exported = new Map(
      rows.map((row) => [Math.floor(Date.parse(row.time) / 1000), Number(row[temperature])]),
    );
    // Without this, an empty list would let the loop below pass without comparing anything.
    expect(recorded.length).toBeGreaterThan(0);
    for (const point of recorded) {
      // A second that the CSV lacks gives undefined and fails. Otherwise the two values must
      // differ by less than 0.005.
      expect(exported.get(Math.floor(point.t / 1000))).toBeCloseTo(point.mean, 2);
    }
  });

  it('plays the photos of the culture in order', async () => {
    const { page, server, shot } = journey;
    const { photos } = await functionJson<{ photos: { at: number; url: string }[] }>(
      page,
      server.origin,
      `photos?potId=${potId}`,
    );
    expect(photos.length).toBe(PHOTOS);
    // The comparator is needed because a plain `sort` would compare the times as strings.
    expect(photos.map((p) => p.at)).toEqual([...photos.map((p) => p.at)].sort((a, b) => a - b));

    await page.getByTestId('history-timelapse').click();
    const caption = await visible(page.getByTestId('timelapse-caption'));
    expect(await caption.innerText()).toMatch(new RegExp(`^1 / ${PHOTOS} `));
    const shownSource = () =>
      page.getByTestId('timelapse-picture-photo').locator('img').first().getAttribute('src');
    // Holds each picture source as it changes, beginning with the one shown before play is
    // pressed.
    const seen = [await shownSource()];
    await page.getByTestId('timelapse-play').click();
    await eventually(
      async () => {
        const source = await shownSource();
        // Adding a source just when it differs from the last one turns repeated looks at a photo
        // into one entry. A look every 100 ms has to be more frequent than the photos change, or
        // one would be missed.
        if (source !== seen[seen.length - 1]) seen.push(source);
        return (await caption.innerText()).startsWith(`${PHOTOS} / ${PHOTOS} `);
      },
      { interval: 100, message: 'the timelapse reaches the last photo' },
    );
    const lastUrl = photos[photos.length - 1].url;
    // The caption can say "3 / 3" before the picture itself has changed, so the recording goes on
    // until the last photo's address is showing.
    await eventually(async () => {
      const source = await shownSource();
      if (source !== seen[seen.length - 1]) seen.push(source);
      return source === lastUrl;
    });
    // Equal lists mean that no photo was skipped, repeated or shown out of turn.
    expect(seen).toEqual(photos.map((p) => p.url));
    await page.getByTestId('timelapse').scrollIntoViewIfNeeded();
    await shot('timelapse-phone');

    // The slider picks a photo by where it is pressed.
    const slider = (await page.getByTestId('timelapse-slider').boundingBox())!;
    await page.mouse.click(slider.x + 2, slider.y + slider.height / 2);
    await eventually(async () => (await caption.innerText()).startsWith(`1 / ${PHOTOS} `), {
      message: 'the slider goes back to the first photo',
    });
  });

  it('lays the section out on a wide window', async () => {
    const { page, shot } = journey;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The wider section loads its range again for the new width.
    await drawn(page, '24h');
    await showRange(page, '7d');
    await page.getByTestId('history-chart-temperature').scrollIntoViewIfNeeded();
    await shot('history-charts-desktop');
    const days = (await chartGeometry(page, 'temperature')).times.map((time) => time.label);
    // A week in days, each named by its date.
    expect(days.length).toBeGreaterThanOrEqual(6);
    for (const day of days) expect(day).toMatch(/^\d{1,2} [A-Z][a-z]{2}$/);

    // The wheel zooms into the last hours, where the reports are; a double click goes back.
    const pointer = page.getByTestId('history-pointer-temperature');
    await pointer.scrollIntoViewIfNeeded();
    const box = (await pointer.boundingBox())!;
    await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
    const labels = async () =>
      (await chartGeometry(page, 'temperature')).times.map((time) => time.label).join(' ');
    await eventually(
      async () => {
        await page.mouse.wheel(0, -400);
        return /\d\d:\d\d/.test(await labels());
      },
      { message: 'the wheel zooms the week into hours' },
    );
    // The relays follow on the same window.
    const relayLabels = await page
      .getByTestId('history-relays')
      .locator('svg text')
      .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? '').join(' '));
    expect(relayLabels).toBe(await labels());
    await shot('history-charts-desktop-zoomed');
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await eventually(async () => (await labels()) === days.join(' '), {
      message: 'a double click shows the whole week again',
    });

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByTestId('history-chart-temperature').scrollIntoViewIfNeeded();
    await shot('history-charts-desktop-dark');
    expect(await historyViolations(page)).toEqual([]);
    expect(journey.consoleErrors).toEqual([]);
  });
});
