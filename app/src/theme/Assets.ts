import loginBackground from '../../assets/images/login_background.png';
import email from '../../assets/images/email.png';
import empty from '../../assets/images/empty.png';
import fanIcon from '../../assets/images/fanIcon.png';
import homeIcon from '../../assets/images/homeIcon.png';
import humidityIcon from '../../assets/images/humidityIcon.png';
import iconLight from '../../assets/images/iconLight.png';
import phIcon from '../../assets/images/phIcon.png';
import potIcon from '../../assets/images/potIcon.png';
import potIconShadow from '../../assets/images/potIconShadow.png';
import pumpIcon from '../../assets/images/pumpIcon.png';
import settingsIcon from '../../assets/images/settingsIcon.png';
import sigla1 from '../../assets/images/sigla_1.png';
import sigla2 from '../../assets/images/sigla_2.png';
import sigla3 from '../../assets/images/sigla_3.png';
import temperatureIcon from '../../assets/images/temperatureIcon.png';
import templateIcon from '../../assets/images/templateIcon.png';
import timeIcon from '../../assets/images/timeIcon.png';

/** The pictures shipped with the app. Icons are single-colour, so screens can tint them. */
export const Assets = {
  background: {
    login: loginBackground,
  },
  icon: {
    empty,
    pot: potIcon,
    potShadow: potIconShadow,
    fan: fanIcon,
    pump: pumpIcon,
    light: iconLight,
    temperature: temperatureIcon,
    humidity: humidityIcon,
    time: timeIcon,
    home: homeIcon,
    template: templateIcon,
    settings: settingsIcon,
    ph: phIcon,
    email,
  },
  sigla: {
    s1: sigla1,
    s2: sigla2,
    s3: sigla3,
  },
} as const;
