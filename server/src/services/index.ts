import type { Config } from "../config.js";
import type { Database } from "../db/index.js";
import type { Log } from "../log.js";
import type { OtpProviders } from "../providers/otp_provider.js";
import { AppConfigService } from "./app_config.js";
import { CatalogService } from "./catalog.js";
import { OtpService } from "./otp.js";
import { RateCounter } from "./rate_limits.js";
import { SessionService } from "./sessions.js";
import { SignInService } from "./sign_in.js";
import { UserService } from "./users.js";

export interface Services {
  users: UserService;
  sessions: SessionService;
  otp: OtpService;
  signIn: SignInService;
  appConfig: AppConfigService;
  catalog: CatalogService;
}

export function createServices(database: Database, config: Config, providers: OtpProviders, log: Log, now: () => number): Services {
  const users = new UserService(database.db, now);
  const sessions = new SessionService(database, now);
  const otp = new OtpService(database.db, config.otp, providers, new RateCounter(database.db, database.engine, now), log, now);
  return {
    users,
    sessions,
    otp,
    signIn: new SignInService(otp, users, sessions),
    appConfig: new AppConfigService(database.db, now),
    catalog: new CatalogService(database.db, now),
  };
}
