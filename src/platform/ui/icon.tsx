import {
  ArrowLeft,
  Calendar,
  CalendarDays,
  ChevronDown,
  CircleExclamationPoint,
  CircleQuestionMark,
  Eye,
  Globe,
  Heart,
  House,
  type IconNode,
  List as ListIcon,
  LogIn,
  Mail,
  MapPin,
  Megaphone,
  Menu,
  MessageSquareText,
  MessagesSquare,
  Music,
  Pencil,
  Phone,
  Plus,
  Search,
  Send,
  Share2,
  SquarePen,
  SquarePlay,
  Tag,
  User,
  UserPlus,
  Users,
  X,
} from 'lucide';
import { h, type JSX } from 'preact';

/**
 * The app's icon names (the design's vocabulary) and the drawing each stands for: only the ones
 * the app shows, since every drawing here is part of the first download. The drawings are plain
 * data drawn by `Icon` below: a component per drawing cost more of that download than the
 * drawings.
 */
export const ICONS = {
  add: Plus,
  alert: CircleExclamationPoint,
  'arrow-back': ArrowLeft,
  calendar: Calendar,
  call: Phone,
  chatbubbles: MessagesSquare,
  'chevron-down': ChevronDown,
  close: X,
  create: SquarePen,
  edit: Pencil,
  eye: Eye,
  globe: Globe,
  heart: Heart,
  help: CircleQuestionMark,
  home: House,
  list: ListIcon,
  'log-in': LogIn,
  'logo-youtube': SquarePlay,
  mail: Mail,
  megaphone: Megaphone,
  menu: Menu,
  'musical-notes': Music,
  'paper-plane': Send,
  people: Users,
  person: User,
  'person-add': UserPlus,
  pin: MapPin,
  pricetag: Tag,
  search: Search,
  share: Share2,
  text: MessageSquareText,
  today: CalendarDays,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName | string;
  size?: number;
  /** A colour role ("danger", "white", ...) or any CSS colour. */
  color?: string;
  /** Accessible name; without it the icon is decoration beside a text. */
  label?: string;
  class?: string;
}

const ROLES = new Set(['danger', 'light', 'primary', 'yellow', 'white', 'dark', 'medium', 'success']);

export const roleColor = (color: string | undefined): string | undefined =>
  color === undefined ? undefined : ROLES.has(color) ? `var(--c-${color})` : color;

export function Icon({ name, size = 22, color, label, class: cls }: IconProps): JSX.Element | null {
  const drawing: IconNode | undefined = Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : undefined;
  if (!drawing) {
    console.error(`[icon] unknown icon "${name}"`);
    return null;
  }
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={roleColor(color) ?? 'currentColor'}
      stroke-width={2}
      stroke-linecap="round"
      stroke-linejoin="round"
      class={`ui-icon${cls ? ` ${cls}` : ''}`}
      aria-hidden={label ? undefined : 'true'}
      aria-label={label}
      role={label ? 'img' : undefined}
      focusable="false"
    >
      {drawing.map(([tag, attrs]) => h(tag, attrs))}
    </svg>
  );
}
