import { render, screen } from '@testing-library/react-native';

import App from './main';

test('the root renders its title', async () => {
  await render(<App />);
  expect(screen.getByText('VPN Client')).toBeTruthy();
});
