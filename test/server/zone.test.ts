import { Zone } from '../../server/zone';

/** The wall clock of `unix` in `zone` read from Intl alone, one moment at a time. */
const formats = new Map<string, Intl.DateTimeFormat>();
function iso(zone: string, unix: number): string {
  const f = formats.get(zone) ?? new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  formats.set(zone, f);
  const p = Object.fromEntries(f.formatToParts(unix * 1000).map((x) => [x.type, x.value]));
  const minutes = Math.round((Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!) - unix * 1000) / 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${minutes < 0 ? '-' : '+'}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
}

describe('the service zone', () => {
  // Zones with changes on the hour, the half hour and the quarter hour, and none.
  it.each(['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'Pacific/Chatham', 'Asia/Kathmandu', 'Asia/Kolkata', 'America/Santiago', 'UTC'])(
    'reads every moment around its changes in %s as the platform does',
    (name) => {
      const zone = new Zone(name);
      let seed = 7;
      const next = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
      const moments: number[] = [];
      // Every 10 minutes, and random seconds, through two years of changes; then odd ones.
      for (let t = 1_767_225_600; t < 1_767_225_600 + 2 * 365 * 86_400; t += 600) moments.push(t, t + Math.floor(next() * 600));
      moments.push(0, -1, 4_102_444_799, 4_102_444_800, -2_208_988_800, 253_402_300_799);
      for (const unix of moments) if (zone.iso(unix) !== iso(name, unix)) expect([unix, zone.iso(unix)]).toEqual([unix, iso(name, unix)]);
    },
  );
});
