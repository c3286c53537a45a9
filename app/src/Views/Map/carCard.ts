// The car card's state: the parked car's kerb as the server tells it, asked for when the car is parked, when the
// card opens, and every minute while it is open, so that what holds "now" follows the clock and the rules.
import { shallowReactive } from 'vue';
import type { CarKerb } from '../../Models/CarKerb';
import type { GeoPoint } from '../../Models/GeoPoint';
import type { TimerHandle, Timers } from '../../Platform/timers';
import type { TracksService } from '../../Services/tracks';
import type { KeyValueStore } from '../../Platform/store';
import type { Notifier } from '../../Platform/notifier';
import type { Localization } from '../../Services/localization';
import { addLaterTexts } from '../../Services/laterTexts';
import { CarReminder } from './carReminder';

/** How long the card stays after parking, unless the driver turns to it. */
export const CAR_CARD_BRIEF_MS = 8000;
/** How often the open card asks again. */
export const CAR_KERB_REFRESH_MS = 60_000;

export type CarKerbStatus = 'none' | 'loading' | 'ready' | 'failed';

export interface CarCardPorts {
  tracks: Pick<TracksService, 'getCarKerb'>;
  timers: Timers;
  store: KeyValueStore;
  notifier: () => Promise<Notifier>;
  texts: Localization;
}

export class CarCard {
  open = false;
  /** Shown after parking, to close by itself. */
  brief = false;
  status: CarKerbStatus = 'none';
  /** The kerb's answer; null: no line near the car. Meaningful while `status` is 'ready'. */
  kerb: CarKerb | null = null;
  /** Where the car is and since when (ms since the epoch; null for a car parked before the moment was kept). */
  car: { point: GeoPoint; since: number | null } | null = null;
  /** The driver's last known position, for the way back. */
  driver: GeoPoint | null = null;
  /** The moment the card speaks of: when it last asked, or the moment the map shows. */
  now = Date.now();
  /** The moment the map shows, null for now. */
  at: number | null = null;

  private asked = 0;
  private briefTimer: TimerHandle | undefined;
  private refreshTimer: TimerHandle | undefined;

  /** The reminder to move the car. */
  readonly reminder: CarReminder;

  constructor(private readonly ports: CarCardPorts) {
    addLaterTexts(ports.texts);
    this.reminder = shallowReactive(
      new CarReminder({ store: ports.store, timers: ports.timers, notifier: ports.notifier, text: (key, ...args) => ports.texts.get('Map', key, ...args) }),
    );
  }

  /**
   * The car now stands here (or nowhere): what was known of another place is dropped; `ask`: asked for at once,
   * otherwise when the card opens (a start has its tiles to fetch first).
   */
  setCar(car: { point: GeoPoint; since: number | null } | null, ask = true): void {
    this.car = car;
    this.kerb = null;
    this.status = 'none';
    this.asked++;
    // The car moved, or is forgotten: a reminder about its last place is of no use.
    if (ask) this.reminder.cancel();
    if (!car) this.close();
    else if (ask) this.refresh();
  }

  /** Opens the card; `brief`: it closes by itself unless the driver keeps it. */
  show(brief = false): void {
    if (!this.car) return;
    const wasOpen = this.open;
    this.open = true;
    this.brief = brief && (!wasOpen || this.brief);
    this.stopBrief();
    if (this.brief) this.briefTimer = this.ports.timers.setTimeout(() => this.brief && this.close(), CAR_CARD_BRIEF_MS);
    if (!wasOpen) {
      if (this.status !== 'loading') this.refresh();
      this.refreshTimer = this.ports.timers.setInterval(() => this.refresh(), CAR_KERB_REFRESH_MS);
    }
  }

  /** The driver turned to the card: it stays until closed. */
  keep(): void {
    this.brief = false;
    this.stopBrief();
  }

  close(): void {
    this.open = false;
    this.brief = false;
    this.stopBrief();
    if (this.refreshTimer !== undefined) this.ports.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** Asks for the kerb again; an answer for an earlier ask, or for a car since moved, is dropped. */
  refresh(): void {
    const car = this.car;
    if (!car) return;
    const ask = ++this.asked;
    this.now = this.at ?? Date.now();
    // A known answer stays shown while the next is on its way.
    if (this.status !== 'ready') this.status = 'loading';
    this.ports.tracks.getCarKerb(car.point, car.since, this.at).then(
      (kerb) => {
        if (ask !== this.asked) return;
        this.kerb = kerb;
        this.status = 'ready';
        // Another moment's answer says nothing new of this parking's moment to move by.
        if (this.at === null) this.reminder.follow(kerb?.moveBy?.time ?? null);
      },
      () => {
        if (ask !== this.asked) return;
        if (this.status !== 'ready') this.status = 'failed';
      },
    );
  }

  private stopBrief(): void {
    if (this.briefTimer !== undefined) this.ports.timers.clearTimeout(this.briefTimer);
    this.briefTimer = undefined;
  }
}

export function createCarCard(ports: CarCardPorts): CarCard {
  return shallowReactive(new CarCard(ports));
}
