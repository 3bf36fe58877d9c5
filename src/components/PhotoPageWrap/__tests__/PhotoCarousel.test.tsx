import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { rpx } from '../../../utils/rpx';
import { MIN_TOUCH } from '../../PressableArea';
import { indicatorOf, PhotoCarousel, pageAt } from '../PhotoCarousel';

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

describe('the mark of the picture in view', () => {
  it.each([
    ['one picture: none', 375, 1, 'none'],
    ['a few pictures: dots a finger wide each', 375, 3, 'dots'],
    ['as many as fit a finger wide', 440, 10, 'dots'],
    ['one more than fit: a counter', 375, 9, 'counter'],
    ['many: a counter', 375, 20, 'counter'],
  ])('%s', (_, width, count, indicator) => {
    expect(indicatorOf(width, count)).toBe(indicator);
  });

  it('counts the pictures instead of drawing dots too narrow to tap', () => {
    // More than fit a finger wide each across the test window's width.
    const count = Math.floor(rpx(750) / MIN_TOUCH) + 1;
    const many = Array.from({ length: count }, (_, i) => `https://m.test/${i}.png`);
    render(<PhotoCarousel imageUrls={many} />);
    expect(screen.queryByTestId('photoPost.dot.0')).toBeNull();
    expect(screen.getByTestId('photoPost.counter')).toHaveTextContent(`1/${count}`);
    swipeTo(rpx(750) * 4);
    expect(screen.getByTestId('photoPost.counter')).toHaveTextContent(`5/${count}`);
    expect(screen.getByLabelText(`第5张，共${count}张`)).toBeOnTheScreen();
  });
});
