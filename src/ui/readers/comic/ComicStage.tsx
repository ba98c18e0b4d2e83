// Single and two-page modes: the pages of the current spread, sized by the
// fit mode and zoom, rotated about their centres.
import type { ReaderFit } from '../../../shared/types.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import { fitPage, type Box } from './layout.ts';
import type { PageImages } from './pageImages.ts';
import { useCachedPage } from './usePageImage.ts';

interface StagePageProps {
  cache: PageImages;
  index: number;
  fit: ReaderFit;
  zoom: number;
  rotation: number;
  double: boolean;
  windowSize: Box;
}

function StagePage({ cache, index, fit, zoom, rotation, double, windowSize }: StagePageProps) {
  const { image, error } = useCachedPage(cache, index);
  const natural = image ? { width: image.width, height: image.height } : { width: 2, height: 3 };
  const size = fitPage(natural, fit, windowSize, double);
  const style = { width: size.width * zoom, height: size.height * zoom, transform: rotation ? `rotate(${rotation}deg)` : undefined };
  if (error) {
    return (
      <div className="comic-page comic-page-failed" style={style} role="img" aria-label={`Página ${index + 1}: ${error}`}>
        <p>{error}</p>
      </div>
    );
  }
  if (!image) {
    return (
      <div className="comic-page comic-page-waiting" style={style}>
        <Spinner size={26} label={`Carregando página ${index + 1}`} />
      </div>
    );
  }
  return <img className="comic-page" src={image.url} alt={`Página ${index + 1}`} draggable={false} style={style} />;
}

export interface ComicStageProps extends Omit<StagePageProps, 'index'> {
  spread: number[];
  manga: boolean;
}

export function ComicStage({ spread, manga, ...rest }: ComicStageProps) {
  const order = manga ? [...spread].reverse() : spread;
  return (
    <div className="comic-spread">
      {order.map((index) => (
        <StagePage key={index} index={index} {...rest} />
      ))}
    </div>
  );
}
