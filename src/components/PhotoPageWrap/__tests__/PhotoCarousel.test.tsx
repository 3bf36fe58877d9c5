import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { rpx } from '../../../utils/rpx';
import { dotPitch, PhotoCarousel, pageAt } from '../PhotoCarousel';

const PICTURES = ['https://m.test/1.png', 'https://m.test/2.png', 'https://m.test/3.png'];

const selectedDot = () =>
  PICTURES.findIndex(
    (_, index) => screen.getByTestId(`photoPost.dot.${index}`).props.accessibilityState?.selected,
  );

const swipeTo = (offsetX: number) =>
  fireEvent.scroll(screen.getByTestId('photoPost.slides'), {
    nativeEvent: { contentOffset: { x: offsetX, y: 0 } },
  });

describe('PhotoCarousel', () => {
  it.each([
    [0, 0],
    [rpx(750) * 0.4, 0],
    [rpx(750) * 0.6, 1],
    [rpx(750) * 2, 2],
    [rpx(750) * 5, 2],
    [-40, 0],
  ])('an offset of %d shows page %d', (offset, page) => {
    expect(pageAt(offset, rpx(750), PICTURES.length)).toBe(page);
  });

  it('moves the indicator with the picture in view while swiping', () => {
    render(<PhotoCarousel imageUrls={PICTURES} />);
    expect(selectedDot()).toBe(0);
    swipeTo(rpx(750));
    expect(selectedDot()).toBe(1);
    swipeTo(rpx(750) * 2);
    expect(selectedDot()).toBe(2);
    swipeTo(0);
    expect(selectedDot()).toBe(0);
  });

  it('shows the picture of a tapped dot', () => {
    render(<PhotoCarousel imageUrls={PICTURES} />);
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    fireEvent.press(screen.getByTestId('photoPost.dot.2'));
    expect(selectedDot()).toBe(2);
    expect(scrollTo).toHaveBeenCalledWith({ x: rpx(750) * 2, animated: true });
    scrollTo.mockRestore();
  });

  it('draws no indicator for a single picture', () => {
    render(<PhotoCarousel imageUrls={PICTURES.slice(0, 1)} />);
    expect(screen.queryByTestId('photoPost.indicator')).toBeNull();
  });
});

describe('the touch area of each dot', () => {
  it.each([
    ['a few pictures: a finger wide each', 375, 3, 44],
    ['as many as fit exactly', 440, 10, 44],
    ['more than fit: an equal share, so that none reaches over a neighbour', 375, 20, 18.75],
    ['no pictures', 375, 0, 44],
  ])('%s', (_, width, count, pitch) => {
    expect(dotPitch(width, count)).toBe(pitch);
  });
});
