// Firebase core initialisation: with the local backend this opens the data folder's database
// (creating or migrating its schema) and makes sure the installation's signing secret exists, so
// that a broken data folder fails start-up here rather than at the first sign-in.
import type { AppDatabase } from '../database/app_database.js'

export interface FirebaseApp {
  readonly name: string
}

export interface FirebaseCore {
  readonly initialized: boolean
  initializeApp(): Promise<FirebaseApp>
}

export class LocalFirebaseCore implements FirebaseCore {
  private app: FirebaseApp | null = null

  constructor(
    private readonly database: () => AppDatabase,
    private readonly prepareSecrets: () => void,
  ) {}

  get initialized(): boolean {
    return this.app !== null
  }

  async initializeApp(): Promise<FirebaseApp> {
    if (this.app) return this.app
    this.database()
    this.prepareSecrets()
    this.app = { name: '[DEFAULT]' }
    return this.app
  }
}
