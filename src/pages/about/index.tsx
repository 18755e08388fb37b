/*
 * Renders a static page of names from constants held in the module, reading no service and no
 * database. Its single action is the close button, which resets the root stack to 'HomePage'.
 */
import { Page } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

const FOUNDER = 'Smt. Kalyani Raghunathan';
/**
 * Each name doubles as the `key` of its line in the list below, so two equal entries would clash;
 * the order here is the order shown.
 */
const EXECUTIVE_DIRECTORS = [
  'Sri Venkatesh Ananthakrishnan',
  'Dr. Meenakshi Sundararajan',
  'Smt. Padmavathi Iyengar',
  'Sri Harihara Subramaniam',
  'Kum. Lalitha Chandrasekar',
];
const MEMBERS = ['Sri Balamurali Natarajan', 'Smt. Sharada Venugopal', 'Sri Arvind Kumaraswamy'];

/** The people who run the community; static, reached from the side menu as the root. */
export function AboutPage({ root }: ScreenProps) {
  // Replaces the root instead of stepping back, since the page may itself be the root with nothing
  // beneath it.
  const closepanel = () => void root.setRoot('HomePage');
  return (
    <Page title="About us" closeStart={closepanel} padding>
      <div class="about-text">
        <p>
          <b>The team :</b>
        </p>
        <p class="about-group about-founder">
          <b>
            Founder , Director and CEO :<br />
            {FOUNDER}
          </b>
        </p>
        <p class="about-group">
          <b>
            Executive Directors :
            {EXECUTIVE_DIRECTORS.map((name) => (
              <span key={name}>
                <br />
                {name}
              </span>
            ))}
          </b>
        </p>
        <p class="about-group">
          <b>
            Members :
            {MEMBERS.map((name) => (
              <span key={name}>
                <br />
                {name}
              </span>
            ))}
          </b>
        </p>
      </div>
    </Page>
  );
}

export default AboutPage;
