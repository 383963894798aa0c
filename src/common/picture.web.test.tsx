import { act, Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { Image, StyleSheet, View, type ImageStyle } from 'react-native';

import type { PictureProps } from './picture_image';
import { Picture } from './picture.web';

// What the pictures of the build are on the web: a file with its size.
const ASSET = { uri: '/assets/assets/app_logo.0123.png', width: 600, height: 300 };

/** Every style of an element that either way of drawing a picture sets, as the DOM computes them. */
const PROPERTIES = [
  'position',
  'display',
  'flex-basis',
  'overflow',
  'z-index',
  'width',
  'height',
  'aspect-ratio',
  'top',
  'left',
  'right',
  'bottom',
  'align-self',
  'background-color',
  'background-image',
  'background-position',
  'background-repeat',
  'background-size',
];

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The picture's box and the layer that draws it, rendered by react-dom into the page and removed again. */
function draw(element: React.ReactElement): { box: Record<string, string>; layer: Record<string, string> } {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  try {
    act(() => root.render(<View testID="frame">{element}</View>));
    const box = host.querySelector('[data-testid="frame"]')!.firstElementChild!;
    const read = (e: Element) => {
      const style = getComputedStyle(e);
      return Object.fromEntries(PROPERTIES.map((p) => [p, style.getPropertyValue(p)]));
    };
    return { box: read(box), layer: read(box.firstElementChild!) };
  } finally {
    act(() => root.unmount());
    host.remove();
  }
}

describe("a picture is drawn as react-native-web's Image draws it", () => {
  const styles = StyleSheet.create({
    sized: { width: 120, height: 40 },
    share: { alignSelf: 'center', width: '60%', aspectRatio: 2, height: 'auto' },
  });
  test.each<[string, PictureProps['resizeMode'], ImageStyle | undefined]>([
    ['contain, sized by its style', 'contain', styles.sized],
    ['stretch, by a share of the width and its aspect', 'stretch', styles.share],
    ['cover (the default), sized by the picture itself', undefined, undefined],
  ])('%s', (_, resizeMode, style) => {
    const ours = draw(<Picture source={ASSET} style={style} resizeMode={resizeMode} />);
    const theirs = draw(<Image source={ASSET} style={style} resizeMode={resizeMode} />);
    expect(ours).toEqual(theirs);
    // The comparison is of something: the layer does draw the file.
    expect(ours.layer['background-image']).toContain(ASSET.uri);
  });

  test('keeps no loading state: it mounts in one commit, with nothing to render again after it', () => {
    const commits: string[] = [];
    const drawn = draw(
      <Profiler id="picture" onRender={(_, phase) => commits.push(phase)}>
        <Picture source={ASSET} />
      </Profiler>,
    );
    expect(drawn.layer['background-image']).toContain(ASSET.uri);
    expect(commits).toEqual(['mount']);
  });
});
