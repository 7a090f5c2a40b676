import type { CdpConnection } from './CdpConnection.js';

/** The developer tools of one window, opened and closed in turn. */
export class DevToolsToggle {
  private targetId: string | null = null;
  private toggles: Promise<void> = Promise.resolve();

  /** One toggle after the other: a press while the tools are still opening closes them once they are open. */
  toggle(connection: CdpConnection, windowTargetId: string): void {
    this.toggles = this.toggles.then(async () => {
      if (this.targetId) {
        const devTools = this.targetId;
        this.targetId = null;
        await connection.send('Target.closeTarget', { targetId: devTools }).catch(() => {});
        return;
      }
      await connection
        .send('Target.openDevTools', { targetId: windowTargetId })
        .then((result) => {
          this.targetId = result.targetId ?? null;
        })
        .catch((error) => console.error('[platform] developer tools could not be opened:', error.message));
    });
  }

  /** The tools' window closed by itself; answers whether it was these tools. */
  forget(targetId: string): boolean {
    if (this.targetId !== targetId) return false;
    this.targetId = null;
    return true;
  }
}
