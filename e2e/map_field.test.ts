// The map in the field, as a new user on a phone (412 × 915, touch) and on a
// desktop (1280 × 800) meets it with an emulated position on the starter
// pack: locate (the dot at the position, "inside" a parcel, following),
// distance and bearing to a selected listing against an independent
// geodesic computation, a tap on a parcel selecting it (and, on the phone,
// the bottom sheet), a long press opening the lead dialog at the point, a
// square of known size measured, the cluster count at region zoom, the map
// buttons, the position messages, and no request leaving the origin.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from './support/app_build';
import { coreSnapshot, openApp, saveScreen, waitForMapIdle, type AppPage } from './support/app_page';
import { launchChromium } from './support/chromium';
import type { StaticServer } from './support/static_server';
import { vincentyInverse } from './support/vincenty';
import { metersPerDegree } from '../test/support/degree_lengths';

/**
 * One server and one browser serve the suites below; each suite opens a context of its own, so
 * position, permission and stored data are not shared.
 */
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveApp();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // Either may be unset when the setup failed; the guards let the other one still be closed.
  await browser?.close();
  await server?.close();
});

/** "1.24 mi" or "850 ft" in metres. */
function lengthMeters(text: string): number {
  // A text of another form gives null, and taking it apart throws, so an unexpected unit fails the
  // test rather than passing as a wrong number.
  const [, number, unit] = /^([\d,.]+) (ft|mi)$/.exec(text)!;
  // The commas have to go first, as Number('1,312') is NaN. "1,312 ft" gives 1312 × 0.3048 = 399.9
  // m and "1.24 mi" gives about 1,995.6 m.
  return Number(number.replaceAll(',', '')) * (unit === 'mi' ? 1609.344 : 0.3048);
}

// The tests of a row share one page and run in order: the position set by one is still in force in
// the next, and the parcel selected by the tap is expected to stay selected during the measuring.
describe.each([
  { name: 'phone', width: 412, height: 915, touch: true },
  { name: 'wide', width: 1280, height: 800, touch: false },
])('the map in the field at $width × $height', ({ name, width, height, touch }) => {
  let app: AppPage;
  let page: Page;
  let cocke001: any;
  /** The starter parcels as the map first loaded them. */
  let parcels: any[];

  /** The page position of a geographic point on the map. */
  async function screenPoint(longitude: number, latitude: number): Promise<{ x: number; y: number }> {
    // project counts pixels from the map's own corner, whereas mouse and touch count from the
    // page's; the offset of the map's box joins the two.
    const box = (await page.getByTestId('map').boundingBox())!;
    const at = await page.evaluate(([lng, lat]) => (window as any).__orlithMap.project([lng, lat]), [longitude, latitude] as const);
    return { x: box.x + at.x, y: box.y + at.y };
  }

  /** A tap as this device makes it, on whole pixels: a finger on the phone, a click on the desktop. */
  async function tapAt(point: { x: number; y: number }): Promise<{ x: number; y: number }> {
    // The rounded point is returned as well, because it may lie up to half a pixel from the one
    // asked for on each axis, and callers that measure need the place really tapped.
    const at = { x: Math.round(point.x), y: Math.round(point.y) };
    if (touch) await page.touchscreen.tap(at.x, at.y);
    else await page.mouse.click(at.x, at.y);
    return at;
  }

  /** The geographic point under a page position. */
  async function groundPoint(point: { x: number; y: number }): Promise<{ longitude: number; latitude: number }> {
    const box = (await page.getByTestId('map').boundingBox())!;
    // The reverse of screenPoint: the box's offset is taken off before the map converts the pixel
    // to a longitude and latitude.
    const at = await page.evaluate(([x, y]) => (window as any).__orlithMap.unproject([x, y]), [point.x - box.x, point.y - box.y] as const);
    return { longitude: at.lng, latitude: at.lat };
  }

  async function jumpTo(longitude: number, latitude: number, zoom: number): Promise<void> {
    // Zoom levels here are those of 256-pixel tiles, while MapLibre counts in 512-pixel tiles and
    // so is one lower: level 16 becomes 15. The bearing is reset too, so that north is up whatever
    // an earlier test did.
    await page.evaluate(([lng, lat, z]) => (window as any).__orlithMap.jumpTo({ center: [lng, lat], zoom: z - 1, bearing: 0 }), [longitude, latitude, zoom] as const);
    await waitForMapIdle(page);
  }

  // Reads the text anew at each call, so it can be handed to expect.poll.
  const positionText = () => page.getByTestId('position-text').innerText();

  beforeAll(async () => {
    app = await openApp(
      browser,
      server.origin,
      { width, height },
      async (context) => {
        // Permission and position are set on the context before the page opens, so no prompt
        // stands in the way. The tests replace this first position with their own.
        await context.grantPermissions(['geolocation'], { origin: server.origin });
        await context.setGeolocation({ latitude: 35.0, longitude: -84.0, accuracy: 12 });
      },
      { touch },
    );
    page = app.page;
    await page.getByRole('button', { name: 'Install Region Pack' }).click();
    await page.getByRole('button', { name: 'Save report' }).waitFor({ timeout: 60_000 });
    // The copy below must hold all five starter parcels. Taken earlier, it could be short, and the
    // lookups by id would return undefined.
    await page.waitForFunction(() => (window as any).__orlithClient.getSnapshot()?.lists.visibleParcels.length === 5, undefined, { timeout: 20_000 });
    // Kept apart from the live list, which may change as the map is moved; the tests find parcel
    // centres here wherever the camera is.
    parcels = (await coreSnapshot(page)).lists.visibleParcels;
    cocke001 = parcels.find((parcel: any) => parcel.id === 'COCKE-001');
    await waitForMapIdle(page);
  }, 120_000);

  afterAll(async () => {
    await app?.context.close();
  });

  it('the locate button shows the dot at the position and says when the user stands inside COCKE-001', async () => {
    // A little north-east of the parcel's centre, inside it.
    const here = { latitude: cocke001.centroid.latitude + 0.001, longitude: cocke001.centroid.longitude + 0.001 };
    // The position is changed before the button is pressed, so the first fix that the app gets is
    // already the one inside the parcel.
    await app.context.setGeolocation({ ...here, accuracy: 12 });
    await page.getByRole('button', { name: 'Show my position' }).click();
    await expect.poll(positionText).toContain('You are inside COCKE-001');
    await waitForMapIdle(page);
    // The camera went to the position, and the dot is drawn there.
    const dot = await page.evaluate(() => {
      const map = (window as any).__orlithMap;
      // Asks for what is really drawn in the layer. With no dot on the screen feature is
      // undefined, and the checks on its coordinates fail.
      const [feature] = map.queryRenderedFeatures({ layers: ['my-position-dot'] });
      return { coordinates: feature?.geometry.coordinates, center: map.getCenter() };
    });
    // Six digits allow a difference of less than 0.0000005 degrees, about five centimetres on the
    // ground.
    expect(dot.coordinates[0]).toBeCloseTo(here.longitude, 6);
    expect(dot.coordinates[1]).toBeCloseTo(here.latitude, 6);
    expect(dot.center.lng).toBeCloseTo(here.longitude, 6);
    expect(dot.center.lat).toBeCloseTo(here.latitude, 6);
    const drawnAt = await screenPoint(here.longitude, here.latitude);
    const pixel = await page.screenshot({ clip: { x: drawnAt.x, y: drawnAt.y, width: 1, height: 1 } });
    expect(pixel.length).toBeGreaterThan(0);
    await saveScreen(page, `field-${name}-1-located`);
  });

  it('a second tap follows the position; a drag of the map stops following', async () => {
    // It is one button whose name follows its state: "Show my position" before the first tap, then
    // "Follow my position", then "Stop following my position" while it follows.
    await page.getByRole('button', { name: 'Follow my position' }).click();
    await expect(page.getByRole('button', { name: 'Stop following my position' }).getAttribute('aria-pressed')).resolves.toBe('true');
    // South-west of the centre, where the first position was north-east of it, so the camera has
    // to travel a visible way.
    const moved = { latitude: cocke001.centroid.latitude - 0.001, longitude: cocke001.centroid.longitude - 0.001 };
    await app.context.setGeolocation({ ...moved, accuracy: 12 });
    // Nothing in the test moves the map here, so the centre can reach the new latitude only if the
    // map follows the position.
    await expect
      .poll(() => page.evaluate(() => (window as any).__orlithMap.getCenter().lat), { timeout: 15_000 })
      .toBeCloseTo(moved.latitude, 6);
    await waitForMapIdle(page);
    const box = (await page.getByTestId('map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6);
    await page.mouse.down();
    // The way is split into eight moves, so that the map sees a drag and not one jump between
    // press and release.
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height * 0.6 - 40, { steps: 8 });
    await page.mouse.up();
    // The button going back to its earlier name is the sign that following has stopped.
    await page.getByRole('button', { name: 'Follow my position' }).waitFor();
  });

  it('reads the distance and compass bearing to a selected listing as an independent geodesic gives them', async () => {
    const listing = (await coreSnapshot(page)).lists.listings.find((candidate: any) => candidate.id === 'sample-002');
    // Selected through the client and not by a tap, so that this test does not depend on where the
    // pin is drawn.
    await page.evaluate((id) => (window as any).__orlithClient.call('selectListing', id), listing.id);
    // The position the previous test left in force, computed again for the independent
    // calculation; the two have to agree, or the expected distance belongs to another place.
    const here = { latitude: cocke001.centroid.latitude - 0.001, longitude: cocke001.centroid.longitude - 0.001 };
    const expected = vincentyInverse(here.latitude, here.longitude, listing.latitude, listing.longitude);
    await expect.poll(positionText).toContain(` to ${listing.title}`);
    // The position panel can hold several lines; the one wanted is known by its ending.
    const line = (await positionText()).split('\n').find((text) => text.endsWith(` to ${listing.title}`))!;
    // Splits a line such as "1.24 mi NE 47° to …" into the distance with its unit, the compass
    // point and the whole degrees.
    const [, distance, point, degrees] = /^([\d,.]+ (?:ft|mi)) ([NESW]{1,2}) (\d+)° to /.exec(line)!;
    // Half a percent leaves room for the rounding of the displayed text.
    expect(Math.abs(lengthMeters(distance) / expected.meters - 1)).toBeLessThan(0.005);
    const bearing = Number(degrees);
    // The difference is taken around the circle. For 0° shown and 359.7° expected, (0 − 359.7 +
    // 540) % 360 − 180 gives 0.3 and not −359.7. Half a degree is what rounding to whole degrees
    // can cost.
    expect(Math.abs(((bearing - expected.bearing + 540) % 360) - 180)).toBeLessThanOrEqual(0.5);
    // Each of the eight points covers 45 degrees. 47° gives round(1.04) = 1, NE; 350° gives
    // round(7.78) = 8, which the remainder turns back into 0, N.
    expect(point).toBe(['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'][Math.round(bearing / 45) % 8]);
    await saveScreen(page, `field-${name}-2-distance`);
  });

  it('a tap on a parcel selects it as a search result would', async () => {
    const cocke002 = parcels.find((parcel: any) => parcel.id === 'COCKE-002');
    await jumpTo(cocke002.centroid.longitude, cocke002.centroid.latitude, 16);
    // Half-way from the centre to the north-east corner: inside the parcel, clear of its pin and label.
    const target = await screenPoint(cocke002.centroid.longitude + 0.0016, cocke002.centroid.latitude + 0.00125);
    await tapAt(target);
    // The listing selected before stands on this parcel too: the tap is done when it has replaced that selection.
    await expect
      .poll(async () => {
        const { scalars } = await coreSnapshot(page);
        return { parcel: scalars.selectedParcel?.id, listing: scalars.selectedListing };
      })
      .toEqual({ parcel: 'COCKE-002', listing: null });
    const snapshot = await coreSnapshot(page);
    expect(snapshot.scalars.selectedPropertyRecord).not.toBeNull();
    expect(snapshot.scalars.reportText).toContain('COCKE-002');
    if (touch) {
      // The bottom sheet over the map: the parcel's headline facts and actions.
      const sheet = page.getByRole('region', { name: 'Selection' });
      await expect(sheet.getByRole('heading').textContent()).resolves.toBe('COCKE-002');
      await expect(sheet.getByText('County', { exact: true }).count()).resolves.toBe(1);
      // Each action must be there exactly once; the name passed to expect tells which one was not.
      for (const action of ['Brief', 'Trip', 'Save', 'Ask', 'Reports']) await expect(sheet.getByRole('button', { name: action }).count(), action).resolves.toBe(1);
      await saveScreen(page, `field-${name}-3-parcel-sheet`);
      await sheet.getByRole('button', { name: 'Reports' }).click();
      await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('Reports');
      // Opening Reports left the map tab, and the sheet is looked for again after coming back: the
      // selection outlives the change of tab.
      await page.getByRole('tab', { name: 'Map' }).click();
      await sheet.getByRole('button', { name: 'Hide details' }).click();
      await expect(sheet.count()).resolves.toBe(0);
    } else {
      // On the wide screen the same selection must not bring up the sheet.
      await expect(page.getByRole('region', { name: 'Selection' }).count()).resolves.toBe(0);
      await saveScreen(page, `field-${name}-3-parcel-selected`);
    }
    // A tap on empty map changes nothing.
    const empty = await screenPoint(cocke002.centroid.longitude + 0.006, cocke002.centroid.latitude + 0.004);
    await tapAt(empty);
    // There is no event to wait for when nothing should happen; the pause gives a wrong selection
    // time to appear before the check.
    await page.waitForTimeout(300);
    expect((await coreSnapshot(page)).scalars.selectedParcel?.id).toBe('COCKE-002');
  });

  it('a long press opens "Create Lead" with the pressed point', async () => {
    const box = (await page.getByTestId('map').boundingBox())!;
    // Whole pixels, as pointer events report them.
    const point = { x: Math.round(box.x + box.width * 0.3), y: Math.round(box.y + box.height * 0.7) };
    if (touch) {
      // Playwright's touchscreen offers a complete tap, whereas a long press needs the finger down
      // and up as separate events. The DevTools protocol can send them one by one.
      const session = await app.context.newCDPSession(page);
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: point.x, y: point.y }] });
      // The finger stays down for 900 ms without moving, long enough to count as a long press and
      // not as a tap.
      await page.waitForTimeout(900);
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await session.detach();
    } else {
      // With a mouse, the right button takes the place of the long press and must open the same
      // dialog.
      await page.mouse.click(point.x, point.y, { button: 'right' });
    }
    const dialog = page.getByRole('dialog', { name: 'Create Lead' });
    await dialog.waitFor();
    // The map has not moved since the press, so converting the same pixel again gives the point
    // the dialog should hold. The comparison is on text with six decimals, which is why the point
    // had to be on whole pixels.
    const pressed = await page.evaluate(([x, y]) => (window as any).__orlithMap.unproject([x, y]), [point.x - box.x, point.y - box.y] as const);
    await expect(dialog.getByRole('textbox', { name: 'Latitude' }).inputValue()).resolves.toBe(pressed.lat.toFixed(6));
    await expect(dialog.getByRole('textbox', { name: 'Longitude' }).inputValue()).resolves.toBe(pressed.lng.toFixed(6));
    // A press handled twice would leave a second dialog on top of the first.
    await expect(page.getByRole('dialog').count()).resolves.toBe(1);
    // The picture waits for the fade-in to end, otherwise the dialog would be half transparent in
    // it.
    await expect.poll(() => page.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await saveScreen(page, `field-${name}-4-long-press-lead`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog.count()).resolves.toBe(0);
  });

  it('measures a square of known size within 0.5 %, with undo and clear', async () => {
    const center = { latitude: 35.9, longitude: -83.3 };
    // At this level a pixel covers a little under a metre, so the square is about 155 pixels wide
    // and fits the phone's 412.
    await jumpTo(center.longitude, center.latitude, 17);
    // A square 150 m on a side, laid out with the ellipsoid's degree lengths.
    const side = 150;
    const degree = metersPerDegree(center.latitude);
    // Half a side is 75 m. At latitude 35.9 that is about 0.00068 degrees of latitude but 0.00083
    // of longitude, since the meridians draw together away from the equator.
    const dLat = side / 2 / degree.latitude;
    const dLng = side / 2 / degree.longitude;
    const corners = [
      [center.longitude - dLng, center.latitude - dLat],
      [center.longitude + dLng, center.latitude - dLat],
      [center.longitude + dLng, center.latitude + dLat],
      [center.longitude - dLng, center.latitude + dLat],
    ];
    await page.getByRole('button', { name: 'Measure', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Measure' });
    const reading = () => panel.getByTestId('measure-text').textContent();
    // The panel opens in path mode, with no points yet.
    await expect(reading()).resolves.toBe('Tap the map to start a path.');
    // Taps land on whole pixels, up to half a pixel (half a metre here) from each corner: the readings are
    // checked against the points tapped, the lengths by Vincenty's formula, the area in local metres.
    const tapped: { longitude: number; latitude: number }[] = [];
    // The taps go one after another, because their order is the order of the corners; these two
    // are the ends of the south side. Each tapped pixel is turned back into the ground point that
    // the app received.
    for (const [lng, lat] of corners.slice(0, 2)) tapped.push(await groundPoint(await tapAt(await screenPoint(lng, lat))));
    await expect.poll(reading).toMatch(/^Distance /);
    const leg = (a: (typeof tapped)[0], b: (typeof tapped)[0]) => vincentyInverse(a.latitude, a.longitude, b.latitude, b.longitude).meters;
    const distance = lengthMeters((await reading())!.replace('Distance ', ''));
    // Two limits for two questions: within 0.5 % of the points really tapped, which tests the
    // calculation, and within 2 % of the nominal 150 m, which also takes in the rounding of the
    // taps to pixels.
    expect(Math.abs(distance / leg(tapped[0], tapped[1]) - 1)).toBeLessThan(0.005);
    expect(Math.abs(distance / side - 1)).toBeLessThan(0.02);

    await panel.getByRole('button', { name: 'Area' }).click();
    // Changing to area keeps the two points of the path, so one more corner is enough for a
    // triangle.
    await expect.poll(reading).toBe('Tap 1 more corner to close the area.');
    for (const [lng, lat] of corners.slice(2)) tapped.push(await groundPoint(await tapAt(await screenPoint(lng, lat))));
    await expect.poll(reading).toMatch(/^Area /);
    // Takes the acres and the perimeter out of one line; the perimeter keeps its unit for
    // lengthMeters.
    const [, acres, perimeter] = /^Area ([\d,.]+) acres · perimeter (.+)$/.exec((await reading())!)!;
    // The shoelace area of the tapped corners in metres east and north of the centre.
    const local = tapped.map((point) => [(point.longitude - center.longitude) * degree.longitude, (point.latitude - center.latitude) * degree.latitude]);
    let twice = 0;
    for (let k = 0; k < local.length; k++) {
      const [x1, y1] = local[k];
      // The remainder joins the last corner to the first, so the outline is closed.
      const [x2, y2] = local[(k + 1) % local.length];
      // Each side adds twice the signed area of its triangle with the centre. For the exact square
      // the south side, from (−75, −75) to (75, −75), adds 5,625 + 5,625 = 11,250; four sides make
      // 45,000, and half of that is 150 × 150 = 22,500 m².
      twice += x1 * y2 - x2 * y1;
    }
    const squareMeters = Math.abs(twice) / 2;
    // One acre is 4,046.856 m², so the exact square would read about 5.56 acres.
    expect(Math.abs((Number(acres.replaceAll(',', '')) * 4046.8564224) / squareMeters - 1)).toBeLessThan(0.005);
    expect(Math.abs((Number(acres.replaceAll(',', '')) * 4046.8564224) / (side * side) - 1)).toBeLessThan(0.02);
    // The perimeter includes the closing side from the last corner to the first, which was never
    // drawn by a tap of its own.
    const around = tapped.reduce((sum, point, k) => sum + leg(point, tapped[(k + 1) % tapped.length]), 0);
    expect(Math.abs(lengthMeters(perimeter) / around - 1)).toBeLessThan(0.005);
    // Measuring taps select nothing.
    expect((await coreSnapshot(page)).scalars.selectedParcel?.id).toBe('COCKE-002');
    await waitForMapIdle(page);
    await saveScreen(page, `field-${name}-5-measure-area`);

    // Undo takes back the last corner: the three left still close an area, two do not.
    await panel.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(reading).toMatch(/^Area /);
    // The pattern above would match the old reading too; the comparison with the four-corner text
    // shows that the corner is gone.
    expect(await reading()).not.toBe(`Area ${acres} acres · perimeter ${perimeter}`);
    await panel.getByRole('button', { name: 'Undo' }).click();
    await expect(reading()).resolves.toBe('Tap 1 more corner to close the area.');
    await panel.getByRole('button', { name: 'Clear' }).click();
    // Clear removes the points but stays in area mode, hence this prompt and not the one for
    // starting a path.
    await expect(reading()).resolves.toBe('Tap the corners of the area.');
    await panel.getByRole('button', { name: 'Close measure' }).click();
    await expect(panel.count()).resolves.toBe(0);
  });

  it('gathers pins into clusters with their count at region zoom; a tap opens a cluster', async () => {
    // The move is made without animation, so that the map settles at the region's zoom before its
    // features are read.
    await page.evaluate(() => (window as any).__orlithMap.fitBounds([[-84.32, 35.45], [-82.91, 36.31]], { animate: false }));
    await waitForMapIdle(page);
    const clusters = await page.evaluate(() =>
      (window as any).__orlithMap.queryRenderedFeatures({ layers: ['listing-cluster'] }).map((f: any) => ({ count: f.properties.point_count, coordinates: f.geometry.coordinates })),
    );
    expect(clusters.length).toBeGreaterThan(0);
    const pins = await page.evaluate(() => (window as any).__orlithMap.queryRenderedFeatures({ layers: ['listing-pin', 'listing-pin-selected'] }).length);
    // Every listing is either inside a cluster or a pin of its own. Clusters of 4 and 3 with one
    // pin make 8, which must equal the listings shown; a lower sum means that some are not drawn.
    const total = clusters.reduce((sum: number, cluster: any) => sum + cluster.count, 0) + pins;
    expect(total).toBe((await coreSnapshot(page)).lists.filteredListings.length);
    await saveScreen(page, `field-${name}-6-clusters`);
    // Read before the tap, as the level the opened cluster has to exceed.
    const zoom = await page.evaluate(() => (window as any).__orlithMap.getZoom());
    // A cluster with no pin of its own within reach of the finger.
    const pinPlaces = await page.evaluate(() =>
      (window as any).__orlithMap.queryRenderedFeatures({ layers: ['listing-pin', 'listing-pin-selected'] }).map((f: any) => f.geometry.coordinates),
    );
    const pinPoints = await Promise.all(pinPlaces.map(([lng, lat]: [number, number]) => screenPoint(lng, lat)));
    let clear: { x: number; y: number } | null = null;
    for (const cluster of clusters) {
      const at = await screenPoint(cluster.coordinates[0], cluster.coordinates[1]);
      // A pin within 40 pixels could take the tap for itself, so such clusters are passed over.
      // With no single pins at all every cluster qualifies, and when several do, the last one is
      // used.
      if (pinPoints.every((pin) => Math.hypot(pin.x - at.x, pin.y - at.y) > 40)) clear = at;
    }
    expect(clear).not.toBeNull();
    await tapAt(clear!);
    // Opening a cluster must bring the map at least one level closer. The limit is 0.99 to allow
    // for rounding, and the poll waits for the movement to end.
    await expect.poll(() => page.evaluate(() => (window as any).__orlithMap.getZoom())).toBeGreaterThan(zoom + 0.99);
  });

  it('has zoom buttons, a compass that turns the map back to north, and an imperial scale bar', async () => {
    await jumpTo(cocke001.centroid.longitude, cocke001.centroid.latitude, 14);
    // Adds back the one level that jumpTo takes off, so the numbers here match the 14 passed
    // above.
    const zoom = () => page.evaluate(() => (window as any).__orlithMap.getZoom() + 1);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(zoom).toBeCloseTo(15, 6);
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(zoom).toBeCloseTo(14, 6);
    // The position button is looked up as "Follow my position" because the drag in an earlier test
    // ended following while the position stayed on.
    for (const control of ['Zoom in', 'Zoom out', 'Reset north', 'Follow my position', 'Measure']) {
      const box = (await page.getByRole('button', { name: control, exact: true }).boundingBox())!;
      expect([box.width, box.height], control).toEqual([48, 48]);
    }
    await page.evaluate(() => (window as any).__orlithMap.setBearing(60));
    // An element that is not turned has the transform 'none', so any other value shows that the
    // needle has reacted to the bearing.
    await expect.poll(() => page.getByTestId('compass-needle').evaluate((e) => getComputedStyle(e).transform)).not.toBe('none');
    await page.getByRole('button', { name: 'Reset north' }).click();
    // Polled, as the map may take a moment to turn back; it has to end at exactly 0.
    await expect.poll(() => page.evaluate(() => (window as any).__orlithMap.getBearing())).toBe(0);
    // The pattern accepts feet and miles, so a metric scale fails.
    await expect(page.locator('.maplibregl-ctrl-scale').textContent()).resolves.toMatch(/^\d+\s(ft|mi)$/);
  });

  it('calls a rough position rough', async () => {
    // The accuracy is given in metres: 400 / 0.3048 = 1,312.3, which the message shows as 1,312
    // ft.
    await app.context.setGeolocation({ latitude: cocke001.centroid.latitude, longitude: cocke001.centroid.longitude, accuracy: 400 });
    await expect.poll(positionText, { timeout: 15_000 }).toContain('Your position is rough (within 1,312 ft); distances may be off by as much.');
  });

  it('sent every request of the run to its own origin', () => {
    // Placed last in the suite, so the list covers the requests of all the tests before it,
    // panning, zooming and locating included.
    const foreign = app.requests.filter((url) => !url.startsWith(`${server.origin}/`) && !url.startsWith('data:') && !url.startsWith('blob:'));
    expect(foreign).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('with location refused', () => {
  it('says how to allow it', async () => {
    // No setup function is passed, so geolocation is never granted to this context, and headless
    // Chromium refuses the request without showing a prompt.
    const app = await openApp(browser, server.origin, { width: 412, height: 915 }, undefined, { touch: true });
    try {
      await app.page.getByRole('button', { name: 'Install Region Pack' }).click();
      // The workspace has to be open first, since the locate button is pressed on its map.
      await app.page.getByRole('button', { name: 'Save report' }).waitFor({ timeout: 60_000 });
      await app.page.getByRole('button', { name: 'Show my position' }).click();
      await expect
        .poll(() => app.page.getByTestId('position-text').innerText(), { timeout: 15_000 })
        .toBe('Location is blocked for Orlith. Allow location in the browser settings, then tap the locate button again.');
      await saveScreen(app.page, 'field-phone-7-location-blocked');
    } finally {
      // This test opens its own context, so it must close it as well, even when a check fails; no
      // afterAll does it here.
      await app.context.close();
    }
  });
});
