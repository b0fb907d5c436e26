import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import BookmarkBorderOutlined from '@mui/icons-material/BookmarkBorderOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import { brandColors, colorPairs, NEAR_BLACK } from '../toolkit/theme';

export const JOB_COUNT = 5;

const smallButton = {
  flex: '1 1 0',
  minWidth: 0,
  // A label wider than its half of the row breaks inside the button instead of spilling out.
  overflowWrap: 'anywhere',
  minHeight: 48,
  borderRadius: '8px',
  fontSize: '0.75rem',
  boxShadow: 'none',
  '&:focus-visible': { outline: `3px solid ${NEAR_BLACK}`, outlineOffset: 2 },
};

/** Sample job openings; none of their buttons is open yet, so each does nothing. */
export function JobOpportunitiesRoute() {
  // The bar marks the concerns item on this screen.
  const [currentIndex] = useState(2);

  function _buildJobItem(index: number) {
    return (
      <Box
        key={index}
        component="article"
        aria-label={`Job ${index + 1}: Software Engineer`}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', p: '8px 16px' }}
      >
        <Box
          aria-hidden="true"
          sx={{
            width: 120,
            height: 120,
            flexShrink: 0,
            borderRadius: '8px',
            // The number is drawn in near-black: white on the orange is not readable.
            backgroundColor: colorPairs.onOrange.surface,
            color: colorPairs.onOrange.text,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: '1.5rem',
            fontWeight: 700,
          }}
        >
          {index + 1}
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Box component="h2" sx={{ m: 0, fontSize: '1rem', fontWeight: 700, minWidth: 0 }}>
              Software Engineer
            </Box>
            <IconButton
              aria-label="Bookmark"
              onClick={() => {}}
              sx={{ width: 48, height: 48, color: NEAR_BLACK }}
            >
              <BookmarkBorderOutlined />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: '#616161' }}>
            <LocationOnOutlined aria-hidden="true" sx={{ fontSize: 20 }} />
            <Box component="span" sx={{ color: NEAR_BLACK, fontSize: '0.875rem' }}>
              Sanvira, Norvale
            </Box>
          </Box>
          <Box sx={{ display: 'flex', gap: '10px', mt: '8px' }}>
            <Button
              variant="contained"
              onClick={() => {}}
              sx={{
                ...smallButton,
                backgroundColor: '#FFFFFF',
                color: '#000',
                border: '1px solid #BDBDBD',
                '&:hover': { backgroundColor: '#F5F5F5', boxShadow: 'none' },
              }}
            >
              Qualifications
            </Button>
            <Button
              variant="contained"
              onClick={() => {}}
              sx={{
                ...smallButton,
                backgroundColor: brandColors.orange,
                color: colorPairs.onOrange.text,
                '&:hover': { backgroundColor: '#D48F17', boxShadow: 'none' },
              }}
            >
              Contact
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }

  return (
    <ScreenLayout
      titleBar={
        <TitleBar title="Job Opportunities" subtitle="Explore job openings" avatar="picture" />
      }
      bottomBar={<CustomBottomNavBar currentIndex={currentIndex} />}
    >
      <Box sx={{ py: '8px' }}>
        {Array.from({ length: JOB_COUNT }, (_, index) => _buildJobItem(index))}
      </Box>
    </ScreenLayout>
  );
}
