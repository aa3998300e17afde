// What the route plugins are given: the settings and the domain's services, made once per
// server. Each plugin takes the few it needs.
import type { AllData } from '../all_data';
import type { Catalogue } from '../catalogue';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import type { Payouts } from '../payouts';
import type { Sessions } from '../sessions';

export interface RouteServices {
  config: ServerConfig;
  db: Db;
  catalogue: Catalogue;
  sessions: Sessions;
  payouts: Payouts;
  allData: AllData;
  /**
   * What shapes the bytes of an answer besides what it is built from (this server's address
   * and settings); it goes into every entity tag.
   */
  fingerprint: string;
}
