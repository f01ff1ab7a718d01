// Drives an `OrlithController` on the Node platform the way the home view
// does, without any UI. Each story gets its own HOME and application-support
// folder (XDG_DATA_HOME); the Node environment port reads process.env when
// asked, so the variables set here are what the controller sees. Every
// notification is recorded with the fields the screens read.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrlithController, StartupMode } from '../../src/app/app_controller';
import { AppConfig } from '../../src/config/app_config';
import type { Listing } from '../../src/models/listing';

/** What the screens would see at one notification. */
export interface Notification {
  readonly statusText: string;
  readonly startupMode: StartupMode;
  readonly installing: boolean;
  readonly installProgress: number;
}

export interface StoryOptions {
  /** Build-time catalog address; empty (the shipped value) when absent. */
  packCatalogUrl?: string;
  /** Runs after the folders exist and before the controller starts. */
  prepare?: (folders: StoryFolders) => Promise<void>;
  /** Skips `initialize`, for stories that start it themselves. */
  manualStart?: boolean;
}

export interface StoryFolders {
  /** Temporary folder holding everything below. */
  readonly base: string;
  /** HOME of the story (the legacy desktop folder lives below it). */
  readonly home: string;
  /** XDG_DATA_HOME of the story. */
  readonly dataHome: string;
  /** (dataHome)/Orlith */
  readonly root: string;
  /** (root)/packs */
  readonly packs: string;
  /** (home)/.orlith/packs */
  readonly legacyPacks: string;
}

const savedVariables = ['HOME', 'XDG_DATA_HOME'] as const;

export class ControllerStory {
  readonly notifications: Notification[] = [];

  private constructor(
    public controller: OrlithController,
    readonly folders: StoryFolders,
    private readonly config: AppConfig,
    private readonly saved: Readonly<Record<string, string | undefined>>,
  ) {
    this.listen();
  }

  private listen(): void {
    this.controller.addListener(() => this.notifications.push(this.snapshot()));
  }

  /** Makes the folders, points HOME and XDG_DATA_HOME at them, builds the controller and starts it. */
  static async start(options: StoryOptions = {}): Promise<ControllerStory> {
    const base = await mkdtemp(join(tmpdir(), 'orlith-story-'));
    const home = join(base, 'home');
    const dataHome = join(base, 'data');
    await mkdir(home, { recursive: true });
    await mkdir(dataHome, { recursive: true });
    const root = join(dataHome, 'Orlith');
    const folders: StoryFolders = {
      base,
      home,
      dataHome,
      root,
      packs: join(root, 'packs'),
      legacyPacks: join(home, '.orlith', 'packs'),
    };
    const saved: Record<string, string | undefined> = {};
    for (const name of savedVariables) saved[name] = process.env[name];
    process.env.HOME = home;
    process.env.XDG_DATA_HOME = dataHome;

    const config = new AppConfig(options.packCatalogUrl ?? '');
    const story = new ControllerStory(new OrlithController({ config }), folders, config, saved);
    try {
      await options.prepare?.(folders);
      if (!options.manualStart) await story.controller.initialize();
    } catch (error) {
      await story.finish();
      throw error;
    }
    return story;
  }

  /** Starts a story as `start` does and installs the local starter pack in it; a failed install finishes the story. */
  static async onStarterPack(options: StoryOptions = {}): Promise<ControllerStory> {
    const story = await ControllerStory.start(options);
    try {
      await story.installStarter();
    } catch (error) {
      await story.finish();
      throw error;
    }
    return story;
  }

  snapshot(): Notification {
    const c = this.controller;
    return { statusText: c.statusText, startupMode: c.startupMode, installing: c.installing, installProgress: c.installProgress };
  }

  /** The status text of every notification from `from` on, repeats folded. */
  statusLines(from = 0): string[] {
    const lines: string[] = [];
    for (const n of this.notifications.slice(from)) {
      if (lines[lines.length - 1] !== n.statusText) lines.push(n.statusText);
    }
    return lines;
  }

  /** Runs an operation and returns the notifications it made. */
  async record(operation: () => unknown): Promise<Notification[]> {
    const from = this.notifications.length;
    await operation();
    return this.notifications.slice(from);
  }

  /** Installs the local starter pack and checks it landed in the workspace. */
  async installStarter(): Promise<void> {
    await this.controller.installStarterPack();
    if (this.controller.startupMode !== StartupMode.workspace) {
      throw new Error(`Starter install ended in ${StartupMode[this.controller.startupMode]}: ${this.controller.statusText}`);
    }
  }

  /** The controller's listing with the id `id`; fails when it holds none. */
  listing(id: string): Listing {
    const found = this.controller.listings.find((candidate) => candidate.id === id);
    if (found === undefined) throw new Error(`No listing ${id}`);
    return found;
  }

  /**
   * Ends the running controller as the home view does and starts a new one
   * on the same folders, as a second run of the application would. The
   * notifications start afresh.
   */
  async restart(): Promise<void> {
    await this.controller.closeDatabase();
    this.controller.dispose();
    this.controller = new OrlithController({ config: this.config });
    this.notifications.length = 0;
    this.listen();
    await this.controller.initialize();
  }

  /** Closes the data store, disposes of the controller, restores the variables and removes the folders. */
  async finish(): Promise<void> {
    await this.controller.closeDatabase();
    this.controller.dispose();
    for (const name of savedVariables) {
      const value = this.saved[name];
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await rm(this.folders.base, { recursive: true, force: true });
  }
}
