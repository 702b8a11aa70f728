import { useSearchParams } from 'react-router';

/**
 * What a page keeps in its address (day, filters, search), so that a link can be shared: the
 * current values and a setter that replaces the entry rather than adding one to the history.
 */
export function useAddressParams(): [URLSearchParams, (key: string, value: string | null) => void] {
  const [params, setParams] = useSearchParams();
  const setParam = (key: string, value: string | null) =>
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        if (value) next.set(key, value);
        else next.delete(key);
        return next;
      },
      { replace: true },
    );
  return [params, setParam];
}
