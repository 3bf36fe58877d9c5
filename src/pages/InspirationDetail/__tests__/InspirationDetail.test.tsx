/*
 * Opens an inspiration with route parameters alone, with no service reply set up, and checks that
 * the photo page shows its cover, title and text.
 */
import { screen } from '@testing-library/react-native';

import { renderScreen } from '../../../test/renderScreen';

describe('InspirationDetail', () => {
  it('shows the inspiration as a picture post of its cover, without a footer', async () => {
    await renderScreen('InspirationDetail', {
      id: '5',
      title: '露营穿搭灵感',
      cover: 'https://media.test/inspiration-5.png',
      content: '防晒和保暖都要有',
    });
    expect(screen.getByTestId('photoPost.slide.0').props.source).toEqual({
      uri: 'https://media.test/inspiration-5.png',
    });
    // A second slide would mean that something besides the cover was passed as a picture.
    expect(screen.queryByTestId('photoPost.slide.1')).toBeNull();
    expect(screen.getByTestId('photoPage.title')).toHaveTextContent('露营穿搭灵感');
    expect(screen.getByTestId('photoPage.description')).toHaveTextContent('防晒和保暖都要有');
    expect(screen.queryByTestId('photoPage.footer')).toBeNull();
  });
});
