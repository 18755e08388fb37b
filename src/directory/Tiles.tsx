import './tiles.css';

/** A picture tile: the whole tile is one button, the caption centred below the picture. */
export interface Tile {
  caption: string;
  image: string;
  onClick: () => void;
}

/** Tiles two to a row, each half the screen wide. */
export function TileGrid({ tiles }: { tiles: Tile[] }) {
  return (
    <ul class="tile-grid">
      {tiles.map((t) => (
        <li key={t.caption}>
          <button type="button" class="tile" onClick={t.onClick}>
            <img class="tile__image" src={`assets/img/${t.image}`} alt="" />
            <span class="tile__caption">{t.caption}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
