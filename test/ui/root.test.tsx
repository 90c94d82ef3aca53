import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { KeyValueStore } from '../../src/core/ports';
import { ZiriRizudiApp } from '../../src/main';
import { FakeLocation } from '../support/fake-location';
import { MemoryStore } from '../support/memory-store';

function joined(status: string): string {
  return JSON.stringify({ baseUrl: 'https://t.example', serial: 'S', userId: 'E1', name: 'Ana', status, phoneId: '' });
}

function app(kv: KeyValueStore) {
  return render(
    <ZiriRizudiApp platform={{ kv, client: () => Promise.reject(new Error('offline')), location: new FakeLocation() }} />,
  );
}

describe('Root routing', () => {
  it.each([
    ['no enrolment', {}, 'Scan'],
    ['no enrolment, consent given', { consent: 'yes' }, 'Scan'],
    ['rejected, even with consent', { join: joined('rejected'), consent: 'yes' }, 'Not approved'],
    ['pending, no consent', { join: joined('pending') }, 'Waiting'],
    ['pending, consent given', { join: joined('pending'), consent: 'yes' }, 'Waiting'],
    ['active, no consent', { join: joined('active') }, 'Consent'],
    ['active, consent', { join: joined('active'), consent: 'yes' }, 'Home'],
    ['another word is routed like active', { join: joined('Active'), consent: 'yes' }, 'Home'],
  ])('%s', async (_name, stored, shown) => {
    app(MemoryStore.seeded(stored));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows the loading indicator until the store answers', async () => {
    let answer: () => void = () => {};
    const gate = new Promise<void>((r) => (answer = r));
    app(new MemoryStore(() => gate));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => answer());
    expect(await screen.findByText('Scan')).toBeTruthy();
  });

  it('offers "Try again" when the first read fails, and it works', async () => {
    const kv = new MemoryStore();
    let broken = true;
    const flaky: KeyValueStore = {
      read: (key) => (broken ? Promise.reject(new Error('keystore busy')) : kv.read(key)),
      write: (key, value) => kv.write(key, value),
      delete: (key) => kv.delete(key),
    };
    app(flaky);
    fireEvent.press(await screen.findByText('Try again'));
    expect(await screen.findByText('Try again')).toBeTruthy();
    broken = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Scan')).toBeTruthy();
  });

  it('"Scan the QR again" deletes seed and enrolment, keeps the rest, and shows the scan screen', async () => {
    const kv = MemoryStore.seeded({
      seed: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      join: joined('rejected'),
      consent: 'yes',
      queue: '[]',
      history: '[]',
      sync: '5,6',
    });
    app(kv);
    fireEvent.press(await screen.findByText('Scan the QR again'));
    expect(await screen.findByText('Scan')).toBeTruthy();
    expect([...kv.values.keys()].sort()).toEqual(['consent', 'history', 'queue', 'sync']);
  });
});

describe('continued', () => {
  it.each([
    [{}, 'Consent'],
    [{ consent: 'yes' }, 'Home'],
  ])('after "Continue" a pending phone goes on (%j)', async (stored, next) => {
    app(MemoryStore.seeded({ join: joined('pending'), ...stored }));
    fireEvent.press(await screen.findByText('Continue'));
    expect(await screen.findByText(next)).toBeTruthy();
  });
});
