// One manager reading the team view, in a process of its own (as managers are on devices of their
// own), so that receiving several 2 MB replies at once is not charged to the other clients' clock.
// The parent sends {apiBase, token}, then {fetch: true} for one timed read (answered {ms}) or
// {until: epoch ms} for reads back to back until then (answered {samples}).

import { fetchTeam } from './harness';

export type TeamClientOrder =
  { apiBase: string; token: string } | { fetch: true } | { until: number };

export type TeamClientReply = { ms: number } | { samples: number[] };

let apiBase = '';
let token = '';

process.on('message', (order: TeamClientOrder) => {
  void (async () => {
    if ('apiBase' in order) {
      ({ apiBase, token } = order);
      process.send?.({ ms: 0 });
    } else if ('fetch' in order) {
      process.send?.({ ms: (await fetchTeam(apiBase, token)).ms });
    } else {
      const samples: number[] = [];
      while (Date.now() < order.until) samples.push((await fetchTeam(apiBase, token)).ms);
      process.send?.({ samples });
    }
  })();
});
process.on('disconnect', () => process.exit(0));
