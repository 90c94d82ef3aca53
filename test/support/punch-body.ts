import type { PunchBody } from '@/core/records';

/** A whole punch as the app builds it, named by its "local_id". */
export function punchBody(localId: string, over: Partial<PunchBody> = {}): PunchBody {
  return {
    local_id: localId,
    type: 'CheckIn',
    phone_unix: 1700000000,
    elapsed_ms: 1000,
    sync_server: 0,
    sync_elapsed: 0,
    lat: 12.5,
    lon: 77.25,
    accuracy: 5,
    mock: false,
    phone_id: '',
    input: 'Mobile',
    ...over,
  };
}
