// Single and two-page modes: the pages of the current spread, sized by the
// fit mode and zoom, rotated about their centres.
import type { ReaderFit } from '../../../shared/types.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import { fitPage, type Box } from './layout.ts';
import { DecodedImage } from '../../reading/pages/DecodedImage.tsx';
import type { PageImages } from '../../reading/pages/pageImages.ts';
import { useCachedPage } from '../../reading/pages/usePageImage.ts';

interface StagePageProps {
  cache: PageImages;
  index: number;
  fit: ReaderFit;
  zoom: number;
  rotation: number;
  double: boolean;
  /** The space the page view has. */
  stageBox: Box;
}

function StagePage({ cache, index, fit, zoom, rotation, double, stageBox }: StagePageProps) {
  const { image, error } = useCachedPage(cache, index);
  const natural = image ? { width: image.width, height: image.height } : { width: 2, height: 3 };
  // A quarter turn fits the page on its side: the box takes the turned
  // proportions and the image, turned about its centre, fills it.
  const quarter = rotation === 90 || rotation === 270;
  const fitted = fitPage(quarter ? { width: natural.height, height: natural.width } : natural, fit, stageBox, double);
  const box = { width: fitted.width * zoom, height: fitted.height * zoom };
  const inner = quarter ? { width: box.height, height: box.width } : box;
  const turned = { width: inner.width, height: inner.height, transform: `translate(-50%, -50%)${rotation ? ` rotate(${rotation}deg)` : ''}` };
  let content;
  if (error) {
    content = (
      <div className="comic-page comic-page-failed" style={turned} role="img" aria-label={`Página ${index + 1}: ${error}`}>
        <p>{error}</p>
      </div>
    );
  } else if (!image) {
    content = (
      <div className="comic-page comic-page-waiting" style={turned}>
        <Spinner size={26} label={`Carregando página ${index + 1}`} />
      </div>
    );
  } else content = <DecodedImage image={image} alt={`Página ${index + 1}`} style={turned} className="comic-page" />;
  return (
    <div className="comic-page-box" style={box}>
      {content}
    </div>
  );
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
