/*
 * Guards the configuration constants: whether a pack catalog counts as hosted, and the order, keys
 * and templates of the map layers. The layer cases compare whole lists, so adding, moving or
 * re-zooming a layer means changing the expectation here as well.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';
import { defaultLayer, liveOnlyLayers, offlineLayers } from './map_layer_config';

describe('AppConfig', () => {
  it.each([
    ['', false],
    ['  \t ', false],
    [' https://packs.example.test/catalog.json ', true],
  ])('hasHostedPackCatalog for %j is %s', (url, hosted) => {
    // Blanks are trimmed only for this decision; packCatalogUrl itself keeps them.
    expect(new AppConfig(url).hasHostedPackCatalog).toBe(hosted);
  });

  it('ships without a catalog address', () => {
    // Holds when the bundler constant is undefined or empty in the test run, since shipped takes
    // its default from it.
    expect(AppConfig.shipped.packCatalogUrl).toBe('');
    expect(AppConfig.shipped.hasHostedPackCatalog).toBe(false);
  });
});

describe('layer catalogues', () => {
  it('lists the offline layers in order with the default first', () => {
    expect(offlineLayers.map((layer) => [layer.key, layer.maxNativeZoom])).toEqual([
      ['usgs-imagery-only', 23],
      ['usgs-imagery-topo', 16],
      ['usgs-topo', 14],
      ['usgs-shaded-relief', 16],
      ['usgs-hydrography', 16],
    ]);
    // Compared with toBe because layers are equal only by identity; an equal copy would not do.
    expect(defaultLayer).toBe(offlineLayers[0]);
    expect(defaultLayer.name).toBe('USGS Imagery Only');
  });

  it('puts the row before the column in the USGS templates and never allows live layers offline', () => {
    // The live templates use column before row, so the two orders must not be made uniform.
    for (const layer of offlineLayers) expect(layer.tileUrlTemplate).toMatch(/\/tile\/\{z\}\/\{y\}\/\{x\}$/);
    expect(liveOnlyLayers.map((layer) => [layer.key, layer.offlineAllowed, layer.type])).toEqual([
      ['openstreetmap', false, 'Live only'],
      ['opentopomap', false, 'Live only'],
    ]);
  });
});
