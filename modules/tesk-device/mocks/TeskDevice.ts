// Stand-in used by jest: a booted phone with a fixed identifier.
export async function elapsedRealtime(): Promise<number> {
  return 123456;
}

export async function androidId(): Promise<string> {
  return 'a1b2c3d4e5f60718';
}

export async function bootCount(): Promise<number> {
  return 12;
}
