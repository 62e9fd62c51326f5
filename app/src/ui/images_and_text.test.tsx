import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { CircleAvatarImage, NetworkImage } from './network_image';
import { ExpandableText } from './expandable_text';

const box = () => screen.getByTestId('network-image');

describe('NetworkImage', () => {
  it.each([
    ['loads', (img: HTMLImageElement) => fireEvent.load(img), 'loaded', true],
    ['fails', (img: HTMLImageElement) => fireEvent.error(img), 'failed', false],
  ])('stays a grey box until the image %s', (_case, settle, state, imageShown) => {
    render(<NetworkImage src="http://127.0.0.1:9/photo.jpg" width={40} height={40} />);
    expect(box().dataset.state).toBe('loading');
    expect(box().style.background).toBe('rgb(189, 189, 189)');
    settle(box().querySelector('img')!);
    expect(box().dataset.state).toBe(state);
    expect(box().querySelector('img') !== null).toBe(imageShown);
    expect(box().style.background).toBe(imageShown ? 'transparent' : 'rgb(189, 189, 189)');
  });

  it('an empty address shows the grey box without asking the network', () => {
    render(<CircleAvatarImage src="" radius={18} />);
    expect(box().dataset.state).toBe('empty');
    expect(box().querySelector('img')).toBeNull();
    expect(box().style.borderRadius).toBe('50%');
    expect(box().style.width).toBe('36px');
  });

  it('a new address starts over from the grey box', () => {
    const { rerender } = render(<NetworkImage src="http://127.0.0.1:9/a.jpg" width={40} height={40} />);
    fireEvent.error(box().querySelector('img')!);
    rerender(<NetworkImage src="http://127.0.0.1:9/b.jpg" width={40} height={40} />);
    expect(box().dataset.state).toBe('loading');
    expect(box().querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/b.jpg');
  });
});

describe('ExpandableText', () => {
  const long = 'word '.repeat(60);

  it('a long text shows the expand text, which expands it and then offers the collapse text', () => {
    render(<ExpandableText text={long} maxLines={2} expandText="show more" collapseText="show less" />);
    const text = screen.getByText(long.trim(), { normalizer: (s) => s.trim() });
    expect(text.style.webkitLineClamp).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: 'show more' }));
    expect(text.style.webkitLineClamp).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'show less' }));
    expect(text.style.webkitLineClamp).toBe('2');
  });

  it.each([
    ['a short text', 'Nice post', 2, false],
    ['more lines than allowed', 'one\ntwo\nthree', 2, true],
    ['exactly the allowed lines', 'one\ntwo', 2, false],
  ])('%s', (_case, value, maxLines, expected) => {
    render(<ExpandableText text={value} maxLines={maxLines} expandText="show more" collapseText="show less" />);
    expect(screen.queryByRole('button', { name: 'show more' }) !== null).toBe(expected);
  });
});
