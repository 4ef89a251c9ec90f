// The welcome carousel that leads an unregistered user to the invite step: three slides, moved by
// their dots or the arrows, never by swiping.
import { faChevronLeft, faChevronRight } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { Button } from '../../frame/kit/Button.js';
import { Card } from '../../frame/shared/displayParts.js';
import welcomeOneUrl from '../registration/images/welcome-1.svg';
import welcomeTwoUrl from '../registration/images/welcome-2.svg';
import welcomeThreeUrl from '../registration/images/welcome-3.svg';

export interface WelcomeSlideProps {
  header: string;
  description: string;
  picture: string;
  pictureFirst?: boolean;
}

export function WelcomeSlide({ header, description, picture, pictureFirst }: WelcomeSlideProps) {
  const navigate = useNavigate();
  const image = (
    <div style={{ flex: '0 0 auto', textAlign: 'center' }}>
      <img src={picture} alt="" style={{ height: 350, maxWidth: '100%' }} />
    </div>
  );
  return (
    <div
      className="ksx-welcome-slide"
      style={{ display: 'flex', alignItems: 'center', gap: 32, padding: '16px 48px', minHeight: 382 }}
    >
      {pictureFirst && image}
      <div
        style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'flex-start' }}
      >
        <h2 style={{ margin: 0, fontSize: 24 }}>{header}</h2>
        <p style={{ margin: 0 }}>{description}</p>
        <Button brand className="ksx-button-large" onClick={() => void navigate(RoutePath.REGISTER_INVITE)}>
          {getString('register')}
        </Button>
      </div>
      {!pictureFirst && image}
    </div>
  );
}

const SLIDES: readonly WelcomeSlideProps[] = [
  { header: getString('welcomeToKSX'), description: getString('welcomeMessageOne'), picture: welcomeOneUrl },
  {
    header: getString('privacyFirstSecureAccess'),
    description: getString('welcomeMessageTwo'),
    picture: welcomeTwoUrl,
    pictureFirst: true,
  },
  {
    header: getString('beMoreProductive'),
    description: getString('welcomeMessageThree'),
    picture: welcomeThreeUrl,
  },
];

export function WelcomePage() {
  const [current, setCurrent] = useState(0);
  const last = SLIDES.length - 1;
  return (
    <div className="ksx-welcome" style={{ padding: 'var(--spacing-3x, 24px)' }}>
      <Card className="ksx-welcome-card">
        <div
          className="carousel"
          role="region"
          aria-roledescription="carousel"
          aria-label={getString('welcomeToKSX')}
          style={{ position: 'relative' }}
        >
          <div
            aria-live="polite"
            role="group"
            aria-roledescription="slide"
            aria-label={`${current + 1} / ${SLIDES.length}`}
          >
            <WelcomeSlide key={current} {...SLIDES[current]} />
          </div>
          <IconButton
            className="control-arrow control-prev"
            aria-label="previous slide"
            disabled={current === 0}
            onClick={() => setCurrent(current - 1)}
            sx={{ position: 'absolute', top: '50%', left: 0, transform: 'translateY(-50%)' }}
          >
            <FontAwesomeIcon icon={faChevronLeft} />
          </IconButton>
          <IconButton
            className="control-arrow control-next"
            aria-label="next slide"
            disabled={current === last}
            onClick={() => setCurrent(current + 1)}
            sx={{ position: 'absolute', top: '50%', transform: 'translateY(-50%)' }}
          >
            <FontAwesomeIcon icon={faChevronRight} />
          </IconButton>
          <div
            className="control-dots"
            style={{ display: 'flex', justifyContent: 'center', gap: 8, padding: 8 }}
          >
            {SLIDES.map((slide, index) => (
              <ButtonBase
                key={slide.header}
                className={['dot', index === current && 'selected'].filter(Boolean).join(' ')}
                aria-label={`slide ${index + 1}: ${slide.header}`}
                aria-current={index === current}
                onClick={() => setCurrent(index)}
              />
            ))}
          </div>
        </div>
      </Card>
    </div>
  );
}
