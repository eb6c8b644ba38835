// The game screen's packaged pictures, by the names the rest of the app knows them under.
import gameBackground from '../../assets/images/game_background.png';
import gameBackgroundWebp from '../../assets/images/game_background.webp';
import whitePawn from '../../assets/images/white_pawn.png';
import blackPawn from '../../assets/images/black_pawn.png';
import whiteKing from '../../assets/images/white_king.png';
import blackKing from '../../assets/images/black_king.png';
import { PieceKind, PlayerSide, type GamePiece } from '../../../game/game_models.ts';

export const gameBackgroundUrl: string = gameBackground;

/** The game background as CSS: the WebP (a seventh of the bytes) where the browser takes it. */
export const gameBackgroundImage = `image-set(url("${gameBackgroundWebp}") type("image/webp"), url("${gameBackground}") type("image/png"))`;

const pieceUrls: Record<PlayerSide, Record<PieceKind, string>> = {
  [PlayerSide.white]: { [PieceKind.man]: whitePawn, [PieceKind.king]: whiteKing },
  [PlayerSide.black]: { [PieceKind.man]: blackPawn, [PieceKind.king]: blackKing },
};

export function pieceAssetFor(piece: GamePiece): string {
  return pieceUrls[piece.side][piece.kind];
}

export const gamePictureUrls: readonly string[] = [
  gameBackgroundWebp,
  whitePawn,
  blackPawn,
  whiteKing,
  blackKing,
];
