// The push-messaging registration token. A desktop has no push service, so it answers "".
export interface Messaging {
  getToken(): Promise<string | null>
}

export class DesktopMessaging implements Messaging {
  async getToken(): Promise<string | null> {
    return ''
  }
}

export class ScriptedMessaging implements Messaging {
  calls = 0

  constructor(private readonly token: string | null | Error) {}

  async getToken(): Promise<string | null> {
    this.calls++
    if (this.token instanceof Error) throw this.token
    return this.token
  }
}
