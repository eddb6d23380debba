/**
 * The one generic menu button of the page, registered once with the shell's
 * component registry and fed by builder functions that turn the page's state
 * into rows; and the rebuild of a menu by its child name.
 */

import { videojs, type ShellComponent, type ShellComponentClass, type ShellPlayer } from './shell.js';

/** One row of a menu. */
export interface MenuOption {
  value: string;
  /** The row's label, shown as text. */
  html: string;
  selected?: boolean;
  disabled?: boolean;
}

export interface MenuButtonOptions {
  /** The button's child name in the control bar. */
  name: string;
  controlText: string;
  title: string;
  /** The shell's icon class to show. */
  buttonClass: string;
  getItems?: () => MenuOption[];
  items?: MenuOption[];
  onSelect: (value: string) => void;
}

export const MENU_COMPONENT = 'PlenzoMenuButton';
const DISABLED_CLASS = 'plenzo-menu-disabled';

interface MenuButtonBase extends ShellComponent {
  options_: Record<string, unknown>;
  menuButton_: { controlText(text: string): void; el(): HTMLElement };
  player(): ShellPlayer;
  buildCSSClass(): string;
}

interface MenuItemBase extends ShellComponent {
  options_: Record<string, unknown>;
  selected(on: boolean): void;
  addClass(name: string): void;
}

type Ctor<T> = new (player: ShellPlayer, options: Record<string, unknown>) => T;

function rowsOf(options: MenuButtonOptions): MenuOption[] {
  try {
    return options.getItems?.() ?? options.items ?? [];
  } catch {
    return [];
  }
}

function define(): ShellComponentClass {
  const vjs = videojs();
  const MenuButton = vjs.getComponent('MenuButton') as unknown as Ctor<MenuButtonBase> | undefined;
  const MenuItem = vjs.getComponent('MenuItem') as unknown as Ctor<MenuItemBase> | undefined;
  if (!MenuButton || !MenuItem) throw new Error('video.js 菜单组件缺失');

  class PlenzoMenuItem extends MenuItem {
    constructor(player: ShellPlayer, options: Record<string, unknown>) {
      super(player, options);
      if (options.disabled === true) {
        this.addClass(DISABLED_CLASS);
        this.el().setAttribute('aria-disabled', 'true');
      }
    }

    handleClick(): void {
      const { row, owner } = this.options_ as { row: MenuOption; owner: PlenzoMenuButton };
      if (row.disabled) return;
      owner.choose(row.value);
    }
  }

  class PlenzoMenuButton extends MenuButton {
    constructor(player: ShellPlayer, options: Record<string, unknown>) {
      super(player, options);
      this.menuButton_.controlText(String(options.controlText ?? ''));
      this.menuButton_.el().setAttribute('title', String(options.title ?? ''));
      // Told apart from the shell's own buttons that share its icon class.
      this.el().classList.add('plenzo-menu', String(options.name ?? ''));
    }

    private get plenzo(): MenuButtonOptions {
      return this.options_ as unknown as MenuButtonOptions;
    }

    override buildCSSClass(): string {
      return `${this.plenzo.buttonClass} ${super.buildCSSClass()}`;
    }

    createItems(): ShellComponent[] {
      return rowsOf(this.plenzo).map(
        (row) =>
          new PlenzoMenuItem(this.player(), {
            label: row.html,
            selectable: !row.disabled,
            selected: row.selected === true,
            disabled: row.disabled === true,
            row,
            owner: this,
          }),
      );
    }

    /** The handler first; the rebuild on the next turn, so the builder sees what the handler wrote. */
    choose(value: string): void {
      this.plenzo.onSelect(value);
      setTimeout(() => {
        try {
          this.update?.();
        } catch {
          // a shell disposed meanwhile
        }
      }, 0);
    }
  }

  return PlenzoMenuButton as unknown as ShellComponentClass;
}

/** Registers the component once per page; every shell reuses it. */
export function ensurePlenzoShellComponents(): void {
  const vjs = videojs();
  if (vjs.getComponent(MENU_COMPONENT)) return;
  vjs.registerComponent(MENU_COMPONENT, define());
}

/** Rebuilds the items of the control bar's child `name`; a missing shell, bar or child does nothing. */
export function updatePlenzoMenu(shell: ShellPlayer | null, name: string): void {
  try {
    if (!shell || shell.isDisposed()) return;
    shell.getChild('ControlBar')?.getChild(name)?.update?.();
  } catch {
    // a menu that cannot rebuild keeps its old rows
  }
}

export const MENU_NAMES = {
  downmix: 'PlenzoDownmixButton',
  audio: 'PlenzoAudioButton',
  subs: 'PlenzoSubsButton',
  theme: 'PlenzoThemeButton',
} as const;
