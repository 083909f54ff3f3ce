// A round user picture with the initial of the name in front of which the picture is drawn, so the
// initial stays visible while the picture loads or when it cannot be loaded.
import { useState, type CSSProperties } from 'react';
import { Env } from '../env.ts';
import './avatar.css';

export interface AvatarProps {
  /** A picture address, absolute or server-relative; none or empty shows the initial alone. */
  url?: string | null;
  name?: string | null;
  /** In CSS pixels; callers use 14, 18 and 40. */
  radius: number;
}

/** The first character of the trimmed name, upper-cased; "؟" for a missing or blank name. */
export function avatarInitial(name: string | null | undefined): string {
  const trimmed = name?.trim() ?? '';
  if (!trimmed) return '\u061F';
  // By code point, so a letter outside the BMP is not cut in half.
  return [...trimmed][0]!.toUpperCase();
}

export function Avatar({ url, name, radius }: AvatarProps) {
  const src = Env.resolve(url);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const withPicture = src !== '';
  const style = {
    '--avatar-size': `${radius * 2}px`,
    '--avatar-font-size': `${radius * 0.85}px`,
  } as CSSProperties;
  return (
    <span
      className={`avatar ${withPicture ? 'avatar--picture' : 'avatar--initial'}`}
      style={style}
      data-testid="avatar"
    >
      <span className="avatar__initial" aria-hidden={withPicture && failedSrc !== src}>
        {avatarInitial(name)}
      </span>
      {withPicture && failedSrc !== src && (
        <img
          className="avatar__picture"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailedSrc(src)}
        />
      )}
    </span>
  );
}
