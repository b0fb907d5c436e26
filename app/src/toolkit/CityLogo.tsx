import styles from './CityLogo.module.css';

/** The city's logo: the splash, the login form and the forgot-password notice show it. */
export function CityLogo({ size, className }: { size: number; className?: string }) {
  return (
    <img
      className={className ? `${styles.logo} ${className}` : styles.logo}
      src="/assets/Images/sanvirachurch.svg"
      alt="City of Sanvira logo"
      width={size}
      height={size}
    />
  );
}
