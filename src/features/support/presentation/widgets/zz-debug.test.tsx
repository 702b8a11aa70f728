import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { renderWithProviders } from '../../../../test-utils/render-with-providers';
import { DropDownField } from './drop-down-field';

function Harness() {
  const [v, setV] = useState('a');
  return <DropDownField label="L" icon="flag-outline" value={v} options={[{value:'a',label:'A'},{value:'b',label:'B'}]} onSelect={setV} testID="dd" />;
}
it('debug', async () => {
  renderWithProviders(<Harness />);
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('dd'));
  for (let i = 0; i < 5; i++) await act(async () => { await new Promise((r) => setTimeout(r, 50)); });
  console.log(JSON.stringify(screen.toJSON(), null, 1).slice(0, 6000), JSON.stringify(screen.getByTestId('dd').props.accessibilityState));
});
