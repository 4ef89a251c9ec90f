import { describe, expect, it } from 'vitest';
import { TicketBook } from './tickets.js';

function book() {
  let now = 1_000;
  const tickets = new TicketBook({ now: () => now, ttlMs: 60_000 });
  return { tickets, advance: (ms: number) => (now += ms) };
}

describe('tickets', () => {
  it('open their window once, with the route they were issued for', () => {
    const { tickets } = book();
    const id = tickets.issue('main', '/services?tab=all');
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(tickets.consume(id, 'main')).toEqual({ window: 'main', route: '/services?tab=all' });
    expect(tickets.consume(id, 'main')).toBeUndefined();
  });

  it.each([
    ['after their lifetime', 60_000, 'main'],
    ['for another window', 0, 'search'],
  ])('do not open %s, and are gone afterwards', (_what, wait, window) => {
    const { tickets, advance } = book();
    const id = tickets.issue('main', '/');
    advance(wait);
    expect(tickets.consume(id, window)).toBeUndefined();
    expect(tickets.consume(id, 'main')).toBeUndefined();
  });

  it('stay valid just before their lifetime ends', () => {
    const { tickets, advance } = book();
    const id = tickets.issue('main', '/');
    advance(59_999);
    expect(tickets.consume(id, 'main')).toBeDefined();
  });

  it('issued until used outlive the lifetime, but still open once and go with their window', () => {
    const { tickets, advance } = book();
    const lasting = tickets.issue('main', '/', { untilUsed: true });
    const revoked = tickets.issue('main', '/', { untilUsed: true });
    advance(24 * 60 * 60_000);
    // Issuing prunes expired tickets: the lasting ones stay.
    tickets.issue('main', '/');
    expect(tickets.consume(lasting, 'main')).toEqual({ window: 'main', route: '/' });
    expect(tickets.consume(lasting, 'main')).toBeUndefined();
    tickets.revokeWindow('main');
    expect(tickets.consume(revoked, 'main')).toBeUndefined();
  });

  it('keep only the newest few per window, and go with their window', () => {
    const { tickets } = book();
    const ids = Array.from({ length: 10 }, () => tickets.issue('main', '/'));
    const other = tickets.issue('search', '/');
    expect(ids.map((id) => tickets.consume(id, 'main') !== undefined)).toEqual([
      false,
      false,
      ...Array<boolean>(8).fill(true),
    ]);
    tickets.revokeWindow('search');
    expect(tickets.consume(other, 'search')).toBeUndefined();
  });
});
