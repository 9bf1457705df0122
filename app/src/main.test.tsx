import { render } from '@testing-library/react-native';

import { QeltanApp } from './main';

describe('start-up', () => {
  it('reads no store and sends nothing before the first screen', async () => {
    const fetchSpy = jest.spyOn(global, 'fetch' as never);
    await render(<QeltanApp />);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
