/*
 * Checks how a stop's address text and coordinates turn into Google Maps and Waze links, a route
 * button state and a readable place name. Most cases are table rows of input and expected result,
 * run through one assertion per table. Expected links are rebuilt by small helpers on made-up
 * hosts, and the link tests pass those hosts in so that build-time host settings cannot change the
 * outcome. The last group covers the filters that decide whether a CRM text may become a phone or
 * web link.
 */
import { describe, expect, it } from 'vitest';
import {
  addressPlace,
  googleMapDestination,
  navigationLinks,
  routeButtonState,
  telLink,
  isSafeLinkTarget,
  type NavigationHosts,
  type NavigationStop,
} from './navigation.ts';

const hosts: NavigationHosts = { google: 'https://maps.example', waze: 'https://waze.example' };
/**
 * Links are compared as whole strings, so the parameter order and encoding must match
 * googleDirectionsLink: "Neude 11" has to come out as "Neude+11".
 */
const g = (destination: string): string =>
  `https://maps.example/maps/dir/?${new URLSearchParams({ api: '1', destination, travelmode: 'driving' }).toString()}`;
/**
 * encodeURIComponent writes the comma as %2C, just as URLSearchParams does in wazeLink, so
 * "52.1,5.2" becomes ll=52.1%2C5.2.
 */
const wll = (ll: string): string => `https://waze.example/ul?ll=${encodeURIComponent(ll)}&navigate=yes`;
const wq = (q: string): string => `https://waze.example/ul?${new URLSearchParams({ q }).toString()}&navigate=yes`;

/**
 * Without location_unverified these count as verified, because only an explicit true marks a stop
 * as unverified.
 */
const coords = { nav_latitude: 52.0907, nav_longitude: 5.1214 };
/**
 * The q stands after the "#", so it belongs to the fragment and searchParams does not see it. The
 * place has to come from coordinatesFromLink, and the cases expect the pair behind q, not the
 * shorter 52.37/4.89.
 */
const otherHostLink = 'https://www.openstreetmap.org/#map=18/52.37/4.89?q=52.3702,4.8952';
/**
 * Carries neither a destination nor coordinates, which leads to the last fallback: both apps get
 * the link itself unchanged.
 */
const bareLink = 'https://example.nl/locatie/zaal-de-kroon';

describe('navigation links', () => {
  // Columns are case name, stop, Google link and Waze link. The two apps rank their sources
  // differently: Google takes the address before the stop's coordinates, while Waze takes verified
  // coordinates before the address. A map link with its own coordinates on a stop with verified
  // ones therefore sends Google to 52.3702,4.8952 and Waze to 52.0907,5.1214. Unverified
  // coordinates alone still give a Google link but no Waze link.
  it.each<[string, NavigationStop, string | null, string | null]>([
    ['address with verified coordinates', { nav_adres: ' Dorpsstraat 1, Utrecht ', ...coords }, g('Dorpsstraat 1, Utrecht'), wll('52.0907,5.1214')],
    ['address with unverified coordinates', { nav_adres: 'Dorpsstraat 1, Utrecht', ...coords, location_unverified: true }, g('Dorpsstraat 1, Utrecht'), wq('Dorpsstraat 1, Utrecht')],
    ['no address, unverified coordinates', { ...coords, location_unverified: true }, g('52.0907,5.1214'), null],
    ['no address, coordinates as text', { nav_latitude: '52.09 N', nav_longitude: '5.12' }, g('52.09,5.12'), wll('52.09,5.12')],
    ['no address and no coordinates', {}, null, null],
    ['"GEEN ADRES" in capitals', { nav_adres: 'GEEN ADRES' }, null, null],
    ['"geen adres" with one coordinate only', { nav_adres: 'geen adres', nav_latitude: 52.1 }, null, null],
    ['a coordinate text that is no number', { nav_latitude: 'noord', nav_longitude: 5.1 }, null, null],
    ['Google map link with daddr', { nav_adres: 'https://maps.google.com/maps?saddr=Huis&daddr=Stationsplein+1' }, g('Stationsplein 1'), wq('Stationsplein 1')],
    ['Google map link with daddr and unverified coordinates', { nav_adres: 'https://www.google.com/maps?daddr=Stationsplein%201', ...coords, location_unverified: true }, g('Stationsplein 1'), wq('Stationsplein 1')],
    ['Google map link with daddr and verified coordinates', { nav_adres: 'https://www.google.com/maps?daddr=Stationsplein+1', ...coords }, g('Stationsplein 1'), wll('52.0907,5.1214')],
    ['Google destination wins over a later q', { nav_adres: 'HTTPS://WWW.GOOGLE.COM/maps/dir/?q=Elders&destination=Neude+11' }, g('Neude 11'), wq('Neude 11')],
    ['blank destination falls through to query', { nav_adres: 'https://google.com/maps/search/?destination=%20&query=Domplein+9' }, g('Domplein 9'), wq('Domplein 9')],
    ['Google link without destination but with coordinates', { nav_adres: 'https://www.google.com/maps/place/X/@52.3702,4.8952,17z' }, g('52.3702,4.8952'), wll('52.3702,4.8952')],
    ['link on another host with coordinates', { nav_adres: otherHostLink }, g('52.3702,4.8952'), wll('52.3702,4.8952')],
    ['link on another host, stop has verified coordinates', { nav_adres: otherHostLink, ...coords }, g('52.3702,4.8952'), wll('52.0907,5.1214')],
    ['a host that only ends in google.com is no Google link', { nav_adres: 'https://evilgoogle.com/maps?daddr=Ergens+1' }, 'https://evilgoogle.com/maps?daddr=Ergens+1', 'https://evilgoogle.com/maps?daddr=Ergens+1'],
    ['link without destination or coordinates', { nav_adres: bareLink }, bareLink, bareLink],
    ['!3d!4d form', { nav_adres: 'https://osm.example/x!3d52.1!4d5.2' }, g('52.1,5.2'), wll('52.1,5.2')],
  ])('%s', (_name, stop, google, waze) => {
    expect(navigationLinks(stop, hosts)).toEqual({ google, waze });
  });

  it('only treats http(s) addresses as links', () => {
    const stop = { nav_adres: 'javascript:alert(1)' };
    expect(navigationLinks(stop, hosts)).toEqual({ google: g('javascript:alert(1)'), waze: wq('javascript:alert(1)') });
    expect(googleMapDestination('not a url')).toBeNull();
  });
});

describe('route button', () => {
  const addressed = { nav_adres: 'Dorpsstraat 1, Utrecht', ...coords };
  // With unverified coordinates and no address, the Google link exists and the Waze link is null.
  // The button then stays usable with a null target, because canNavigate looks at the Google link
  // whichever app is chosen.
  it.each<[string, NavigationStop, 'google' | 'waze' | null, { label: string; target: string | null; canNavigate: boolean }]>([
    ['no choice yet', addressed, null, { label: 'Route', target: null, canNavigate: true }],
    ['Google chosen', addressed, 'google', { label: 'Route · Google Maps', target: g('Dorpsstraat 1, Utrecht'), canNavigate: true }],
    ['Waze chosen', addressed, 'waze', { label: 'Route · Waze', target: wll('52.0907,5.1214'), canNavigate: true }],
    ['Waze chosen, no Waze link: the sheet opens', { ...coords, location_unverified: true }, 'waze', { label: 'Route · Waze', target: null, canNavigate: true }],
    ['nothing to navigate to', { nav_adres: 'Geen adres' }, 'google', { label: 'Geen adres', target: null, canNavigate: false }],
  ])('%s', (_name, stop, app, expected) => {
    expect(routeButtonState(stop, app, navigationLinks(stop, hosts))).toMatchObject(expected);
  });

  it('has the address as tooltip when there is one', () => {
    // No links are passed, so the default hosts apply; the tooltip does not depend on them, as it
    // comes from the address alone.
    expect(routeButtonState(addressed, null).tooltip).toBe('Dorpsstraat 1, Utrecht');
    expect(routeButtonState({ ...coords }, null).tooltip).toBeNull();
  });
});

describe('the address as a place', () => {
  // A q that holds only a coordinate pair is skipped as a name, and the pair is shown rounded to
  // five decimals: 52.370216 becomes 52.37022. In a place path each "+" turns into a space before
  // the escapes are decoded. Unlike googleMapDestination, addressPlace does not check the host, so
  // a google.nl link gives its daddr too.
  it.each<[string, string, string | null]>([
    ['a plain address', ' Dorpsstraat 1, Utrecht ', 'Dorpsstraat 1, Utrecht'],
    ['no address', 'Geen adres', null],
    ['a directions link', 'https://www.google.com/maps/dir/?api=1&destination=Stationsplein+1%2C+Utrecht', 'Stationsplein 1, Utrecht'],
    ['a link with daddr', 'https://maps.google.nl/maps?daddr=Neude%2011,%20Utrecht', 'Neude 11, Utrecht'],
    ['a place link', 'https://www.google.com/maps/place/Zaal+De+Kro%C3%B6n,+Utrecht/@52.0907,5.1214,17z', 'Zaal De Kroön, Utrecht'],
    ['a link with only coordinates in q', 'https://maps.google.com/?q=52.370216,4.895168', '52.37022, 4.89517'],
    ['a link of another host with coordinates', otherHostLink, '52.3702, 4.8952'],
    ['a link with nothing readable', bareLink, 'Kaartlink (example.nl)'],
  ])('%s', (_name, nav_adres, place) => {
    expect(addressPlace({ nav_adres })).toBe(place);
  });

  it('is the route button\'s tooltip, while the link still drives the navigation', () => {
    // The link has no destination parameter, so the name in its path feeds the tooltip while the
    // coordinates after the "@" feed the target.
    const stop = { nav_adres: 'https://www.google.com/maps/place/Neude+11,+Utrecht/@52.0931,5.1196,17z' };
    const links = navigationLinks(stop, hosts);
    expect(routeButtonState(stop, 'google', links)).toMatchObject({ tooltip: 'Neude 11, Utrecht', target: g('52.0931,5.1196') });
  });
});

describe('links from CRM text', () => {
  // A number needs at least one digit and nothing but phone characters. "---" passes the second
  // rule and fails the first. Outer spaces are trimmed, inner ones stay.
  it.each([
    ['06 12345678', 'tel:06 12345678'],
    ['+31 (0)30-677 8515', 'tel:+31 (0)30-677 8515'],
    [' 030 123 ', 'tel:030 123'],
    ['javascript:alert(1)', null],
    ['bel receptie', null],
    ['---', null],
  ])('phone %j', (number, expected) => {
    expect(telLink(number)).toBe(expected);
  });

  // "Dorpsstraat 1" is refused because it does not parse as a URL; the other refused texts do
  // parse and fail on their scheme.
  it.each([
    ['https://waze.com/ul?q=x', true],
    ['http://example.nl', true],
    ['tel:0612345678', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['intent://maps#Intent;end', false],
    ['Dorpsstraat 1', false],
  ])('target %j', (href, safe) => {
    expect(isSafeLinkTarget(href)).toBe(safe);
  });
});
