import { toRatingText } from '../Utils/rating';
import { dateOption } from './dateOption';

export interface UserOptions {
  id?: unknown;
  username?: string;
  firstname?: string;
  lastname?: string;
  email?: string;
  phone?: string;
  /** The server's UTC time text; a date and time is kept as it is. */
  registrationDate?: string | Date | null;
  rating?: number | null;
  isBanned?: boolean;
  provider?: unknown;
  groups?: unknown[];
}

/** One user of the service. */
export class User {
  id: unknown;
  username: string | undefined;
  firstname: string | undefined;
  lastname: string | undefined;
  email: string | undefined;
  phone: string | undefined;
  registrationDate: Date | null;
  /** One digit after the point: 4.25 gives "4.3". */
  rating: string;
  isBanned: boolean;
  provider: unknown;
  groups: unknown[];

  constructor(options: UserOptions = {}) {
    this.id = options.id;
    this.username = options.username;
    this.firstname = options.firstname;
    this.lastname = options.lastname;
    this.email = options.email;
    this.phone = options.phone;
    this.registrationDate = dateOption(options.registrationDate);
    this.rating = toRatingText(options.rating);
    this.isBanned = options.isBanned ?? false;
    this.provider = options.provider;
    this.groups = options.groups ?? [];
  }
}
