import {
  ArrowLeft,
  AtSign,
  Calendar,
  CalendarDays,
  Check,
  ChevronDown,
  ChevronRight,
  CircleExclamationPoint,
  CircleQuestionMark,
  Clock,
  Copy,
  Eye,
  Funnel,
  Globe,
  Heart,
  House,
  Info,
  List as ListIcon,
  LogIn,
  LogOut,
  Mail,
  MapPin,
  Megaphone,
  Menu,
  MessageSquareText,
  MessagesSquare,
  MicVocal,
  Music,
  Pencil,
  Phone,
  Plus,
  Save,
  Search,
  Send,
  Share2,
  SquarePen,
  SquarePlay,
  Star,
  Store,
  Tag,
  Trash,
  User,
  UserPlus,
  Users,
  X,
} from 'lucide-preact';
import type { JSX } from 'preact';

/** The app's icon names (the design's vocabulary) and the drawing each stands for. */
export const ICONS = {
  add: Plus,
  alert: CircleExclamationPoint,
  'arrow-back': ArrowLeft,
  at: AtSign,
  calendar: Calendar,
  call: Phone,
  chatbubbles: MessagesSquare,
  checkmark: Check,
  'chevron-down': ChevronDown,
  'chevron-forward': ChevronRight,
  close: X,
  copy: Copy,
  create: SquarePen,
  edit: Pencil,
  eye: Eye,
  filter: Funnel,
  globe: Globe,
  heart: Heart,
  help: CircleQuestionMark,
  home: House,
  information: Info,
  list: ListIcon,
  'log-in': LogIn,
  'log-out': LogOut,
  'logo-youtube': SquarePlay,
  mail: Mail,
  megaphone: Megaphone,
  menu: Menu,
  mic: MicVocal,
  'musical-notes': Music,
  'paper-plane': Send,
  people: Users,
  person: User,
  'person-add': UserPlus,
  pin: MapPin,
  pricetag: Tag,
  save: Save,
  search: Search,
  share: Share2,
  star: Star,
  storefront: Store,
  text: MessageSquareText,
  time: Clock,
  today: CalendarDays,
  trash: Trash,
} as const;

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
  const Drawing = (ICONS as Record<string, (typeof ICONS)[IconName]>)[name];
  if (!Drawing) {
    console.error(`[icon] unknown icon "${name}"`);
    return null;
  }
  return (
    <Drawing
      size={size}
      color={roleColor(color) ?? 'currentColor'}
      class={`ui-icon${cls ? ` ${cls}` : ''}`}
      aria-hidden={label ? undefined : 'true'}
      aria-label={label}
      role={label ? 'img' : undefined}
      focusable="false"
    />
  );
}
