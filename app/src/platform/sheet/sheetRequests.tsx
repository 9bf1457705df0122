// What both sheet twins share: the open requests, the hosts that show them, and the
// rule that a sheet gives its value once.
import { useEffect, type ReactNode } from 'react';

import { useLatestState } from '../../components/useMounted';
import type { OpenSheet } from './types';

export type SheetRequest = {
  id: number;
  label?: string;
  render: (close: (value: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
};

const hosts: ((request: SheetRequest) => void)[] = [];
let nextId = 1;

/**
 * Sheets open over the whole window, so a host can sit in any screen's tree; the most
 * recently mounted host shows them.
 */
export const openSheet: OpenSheet = <T,>(
  render: (close: (value: T) => void) => ReactNode,
  { label }: { label?: string } = {},
) =>
  new Promise<T | undefined>((resolve, reject) => {
    const host = hosts[hosts.length - 1];
    if (!host) {
      reject(new Error('openSheet needs a mounted SheetHost'));
      return;
    }
    host({
      id: nextId++,
      label,
      render: render as SheetRequest['render'],
      resolve: resolve as SheetRequest['resolve'],
    });
  });

/** The value each sheet's content closed it with, once it has. */
const closedWith = new WeakMap<SheetRequest, { value: unknown }>();

/**
 * Records `value` as the sheet's result, the first time only; true when this call is the
 * one that closes it (the caller then takes the sheet away).
 */
export function closeWith(request: SheetRequest, value: unknown): boolean {
  if (closedWith.has(request)) return false;
  closedWith.set(request, { value });
  return true;
}

/** What the sheet gives once it has gone: its content's value, or undefined. */
export function settle(request: SheetRequest): void {
  request.resolve(closedWith.get(request)?.value);
}

/**
 * The request a host shows, with the callback its sheet calls once it has gone. One sheet
 * at a time: a new request replaces the one still open, which gives no value, as does the
 * sheet open when the host goes.
 */
export function useShownSheet(): { request: SheetRequest | null; gone: () => void } {
  // A request that arrives in the same frame as another must find it already shown.
  const [request, setRequest, shown] = useLatestState<SheetRequest | null>(null);

  useEffect(() => {
    const show = (next: SheetRequest) => {
      shown.current?.resolve(undefined);
      setRequest(next);
    };
    hosts.push(show);
    return () => {
      hosts.splice(hosts.indexOf(show), 1);
      // eslint-disable-next-line react-hooks/exhaustive-deps
      shown.current?.resolve(undefined);
      setRequest(null);
    };
  }, [shown, setRequest]);

  const current = request;
  return {
    request: current,
    gone: () => {
      if (shown.current === current) setRequest(null);
    },
  };
}
