import type { LocationPermission, LocationService, Reading } from '@/core/ports';

/** The location port as a scripted phone: records what was asked. */
export class FakeLocation implements LocationService {
  asked: string[] = [];
  state: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  enabled = true;
  reading: () => Promise<Reading> = async () => ({ lat: 12.9716, lon: 77.5946, accuracy: 8, mock: false });

  async permission() {
    this.asked.push('permission');
    return this.state;
  }
  async requestPermission() {
    this.asked.push('request');
    this.state = this.answer;
    return this.answer;
  }
  async servicesEnabled() {
    this.asked.push('services');
    return this.enabled;
  }
  currentPosition() {
    this.asked.push('position');
    return this.reading();
  }
}
