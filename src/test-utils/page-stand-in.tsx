import { Text } from 'react-native';

/**
 * A page's module as route tests see it: its export `name` draws only "page:<label>", so a test
 * sees which page a route opened and with what. Used from a mock factory:
 *
 *   jest.mock('<screen module>', () =>
 *     jest.requireActual('@/test-utils/page-stand-in').pageStandIn('HomeScreen', () => 'home'));
 */
export function pageStandIn<P extends object>(
  name: string,
  label: (props: P) => string,
): Record<string, (props: P) => React.JSX.Element> {
  function StandIn(props: P) {
    return <Text>{`page:${label(props)}`}</Text>;
  }
  return { [name]: StandIn };
}
