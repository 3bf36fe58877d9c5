/*
 * Checks that the browser address shows the focused screen's name and nothing else, and that an
 * address is not turned back into navigation state.
 */
import { navigationLinking } from '../navigationLinking.web';

describe('browser addresses of the stack', () => {
  const linking = navigationLinking()!;
  // Follows `index` at each level: index 2 inside HomeTabs gives "/Mine", without the name of the
  // parent. HomeTabs with no nested state yet gives "/".
  const pathOf = (state: object) => linking.getPathFromState!(state as never, undefined);

  it.each([
    [{ index: 0, routes: [{ name: 'HomeTabs' }] }, '/'],
    [
      {
        index: 0,
        routes: [
          {
            name: 'HomeTabs',
            state: { index: 2, routes: [{ name: 'Home' }, { name: 'Creation' }, { name: 'Mine' }] },
          },
        ],
      },
      '/Mine',
    ],
    [
      {
        index: 1,
        routes: [{ name: 'HomeTabs' }, { name: 'Login', params: { onLogin: () => undefined } }],
      },
      '/Login',
    ],
    [
      { index: 1, routes: [{ name: 'HomeTabs' }, { name: 'PhotoPost', params: { title: 'x' } }] },
      '/PhotoPost',
    ],
  ])('names the focused screen only, never its parameters (%#)', (state, path) => {
    expect(pathOf(state)).toBe(path);
  });

  it('starts from the home tab whatever the address, since parameters cannot be rebuilt', () => {
    expect(linking.getStateFromPath!('/PhotoPost?title=x', undefined)).toBeUndefined();
  });
});
